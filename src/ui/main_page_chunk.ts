/** The main page's code, a chunk of its own; the entry starts it early for a signed-in user. */
export const loadMainPage = () => import("./main_page.tsx");
