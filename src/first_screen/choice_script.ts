// The page's one inline script, run before the first paint. It picks the prerendered screen
// from the signed-in flag and, until the app has taken over, keeps the form from being sent by
// the browser itself (that would put the password in the address) and marks which fields hold
// text, so the floating labels stay clear of what was typed. The server allows exactly this
// text by its hash, so it is kept free of build-time values.
import { signedInHintKey } from "./signed_in_hint_key.ts";
import { filledFieldAttributePrefix, firstScreenAttribute, hydratedAttribute, pendingSubmitAttribute } from "./page_marks.ts";

export const firstScreenChoiceScript = [
  "(function(){var d=document,h=d.documentElement;",
  `try{if(localStorage.getItem("${signedInHintKey}")==="true")h.setAttribute("${firstScreenAttribute}","startup")}catch(e){}`,
  `function early(){return!h.hasAttribute("${hydratedAttribute}")}`,
  `d.addEventListener("submit",function(e){e.preventDefault();if(early())h.setAttribute("${pendingSubmitAttribute}","")},true);`,
  'd.addEventListener("keydown",function(e){var t=e.target;if(early()&&e.key==="Enter"&&t.name==="email"){',
  'e.preventDefault();var p=t.form&&t.form.elements.namedItem("password");if(p)p.focus()}},true);',
  'd.addEventListener("input",function(e){var t=e.target;if(early()&&t.name)',
  `h.toggleAttribute("${filledFieldAttributePrefix}"+t.name,t.value!=="")},true)})();`,
].join("");
