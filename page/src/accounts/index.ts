// Wires the account card, the switcher, the account menu, the Microsoft sign-in dialog and
// the offline login once when the page's script starts.
import './accounts.css';
import { renderAccountCard, wireAccountCard } from './account-card.js';
import { wireMsLogin } from './ms-login.js';

let wired = false;

export function wireAccountScreens(): void {
  if (wired) return;
  wired = true;
  wireAccountCard();
  wireMsLogin();
  // The start-up's first drawing ran before this entry was wired. It is drawn on the next turn
  // so the start-up's own first reading of the state reaches the service first; the card draws
  // from the interface's current account, so a later or earlier restore draws the same.
  setTimeout(() => renderAccountCard(), 0);
}
