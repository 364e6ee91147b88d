// The sign-in card's controls while the page starts: the landing shows before the sign-in's
// code has bound the card, so each of its buttons stays disabled until then (a disabled submit
// button also keeps Enter from sending the form on its own).

export interface CardHold {
  /** Gives back the buttons it disabled, once their handlers are bound. */
  release(): void;
}

/** Buttons of the card and the header's theme button, the ones the sign-in or the page start binds. */
const HELD = '.login-card button, .login-desktop-card button, #mfaLoginModal button, .landing-theme-button';

export function holdCard(doc: Document = document): CardHold {
  const held: HTMLButtonElement[] = [];
  const hold = () => {
    for (const button of doc.querySelectorAll<HTMLButtonElement>(HELD)) {
      if (button.disabled || held.includes(button)) continue;
      button.disabled = true;
      held.push(button);
    }
  };
  hold();
  return {
    release() {
      for (const button of held.splice(0)) button.disabled = false;
    },
  };
}

/** Holds, as well, the buttons the landing added (its theme button) after the first hold. */
export function holdAgain(doc: Document, hold: CardHold): CardHold {
  const more = holdCard(doc);
  return {
    release() {
      hold.release();
      more.release();
    },
  };
}
