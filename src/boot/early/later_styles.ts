// The rules the app makes right after the first screen come with the page, inert in a template
// so that they cost the first paint nothing. Put in place before the app's code is evaluated,
// they are adopted by emotion's cache as it is created, as the inline first-screen styles are.
import { laterStylesTemplateId } from "../before_paint/page_marks.ts";

export function adoptLaterStyles(): void {
  const template = document.getElementById(laterStylesTemplateId);
  if (!(template instanceof HTMLTemplateElement)) return;
  document.head.append(template.content);
  template.remove();
}
