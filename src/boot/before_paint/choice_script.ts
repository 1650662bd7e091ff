// The page's one inline script, at the end of the page's head, run before the first paint. It
// picks the prerendered screen from the signed-in flag, puts the dark-scheme rules in place
// after the light ones on a dark system (elsewhere they stay inert, costing no style work) and,
// until the app has taken over, keeps the form from being sent by the browser itself (that
// would put the password in the address); Enter in the e-mail field moves on to the password,
// as in the app. The server allows exactly this text by its hash, so it is kept free of
// build-time values.
import { signedInHintKey } from "./signed_in_hint_key.ts";
import { darkSchemeTemplateId, firstScreenAttribute, hydratedAttribute, pendingSubmitAttribute } from "./page_marks.ts";

export const firstScreenChoiceScript = [
  "(function(){var d=document,h=d.documentElement;",
  `try{var t=d.getElementById("${darkSchemeTemplateId}");if(t&&matchMedia("(prefers-color-scheme: dark)").matches)d.head.appendChild(t.content)}catch(e){}`,
  `try{if(localStorage.getItem("${signedInHintKey}")==="true")h.setAttribute("${firstScreenAttribute}","startup")}catch(e){}`,
  `function early(){return!h.hasAttribute("${hydratedAttribute}")}`,
  `d.addEventListener("submit",function(e){e.preventDefault();if(early())h.setAttribute("${pendingSubmitAttribute}","")},true);`,
  'd.addEventListener("keydown",function(e){var t=e.target;if(early()&&e.key==="Enter"&&t.name==="email"){',
  'e.preventDefault();var p=t.form&&t.form.elements.namedItem("password");if(p)p.focus()}},true)})();',
].join("");
