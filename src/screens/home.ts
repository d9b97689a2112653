/** Home: the dashboard. */
import { signOut, whoLine } from "../app/login";
import { html, setMarkup } from "./html";
import { leaveScreen, shell, showTabs, view } from "./shell";

export async function renderHome(): Promise<void> {
  await leaveScreen();
  shell.TAB = "home";
  setMarkup(
    view(),
    html`<section class="card">
        <h1>Home</h1>
      </section>
      <footer class="foot"><div id="who">${whoLine()}</div><button type="button" class="link" id="signout">sign out</button></footer>`,
  );
  showTabs(true);
  view().querySelector("#signout")?.addEventListener("click", () => void signOut());
}
