// The business assistant says the stand-in line once per conversation, and shows a question
// with a password masked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, resetRegistry } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/backend/client';
import { STANDIN_NOTE } from '../../shared/support/answer';
import { startBusinessChat } from './business-chat';

const sent: Array<Record<string, unknown>> = [];
// The markup must exist before startBusinessChat, which looks its elements up once. A new form
// each time also has no mounted mark, so the chat starts afresh in every test.
beforeEach(() => {
  resetRegistry();
  sent.length = 0;
  document.body.innerHTML = `<section id="businessAiSupport"><div id="businessAiLog"></div><div id="businessAiSuggestions"></div>
    <form id="businessAiForm"><input id="businessAiInput"><button id="businessAiSend" type="submit">Enviar</button></form><button id="businessAiClear" type="button">Nueva</button></section>`;
  // Without a session token the question ends in the sign-in message and no request is made.
  register(CLOUD_KEY, { getValidSession: async () => ({ access_token: 't' }) } as never);
  vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
    sent.push(JSON.parse(String(init.body)));
    return new Response(JSON.stringify({ ok: true, workspace: 'business', answer: { title: 'Guía', intro: 'x', note: `Nota. ${STANDIN_NOTE}` } }), { status: 200 });
  }));
  startBusinessChat(document);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Waits for one more note than before, since the reply comes asynchronously. The typing row has no
 * note, so it does not end the wait early.
 */
const ask = async (text: string) => {
  const before = document.querySelectorAll('#businessAiLog .business-ai-note').length;
  (document.getElementById('businessAiInput') as HTMLInputElement).value = text;
  document.querySelector<HTMLFormElement>('#businessAiForm')!.requestSubmit();
  await vi.waitFor(() => expect(document.querySelectorAll('#businessAiLog .business-ai-note').length).toBe(before + 1));
};
/**
 * The first note belongs to the greeting, which is dropped here. Clearing the chat writes a new
 * greeting, so the same cut holds afterwards.
 */
const notes = () => [...document.querySelectorAll('#businessAiLog .business-ai-note')].slice(1).map((n) => n.textContent);

describe('the business assistant', () => {
  it('says the stand-in line on the first answer of a conversation only', async () => {
    await ask('¿Cómo registro un pago?');
    await ask('¿Cómo creo un pedido?');
    expect(notes()).toEqual([`Nota. ${STANDIN_NOTE}`, 'Nota.']);
    // Clearing starts a new conversation, so the line is due once more.
    document.getElementById('businessAiClear')!.click();
    await ask('¿Cómo facturo?');
    expect(notes()).toEqual([`Nota. ${STANDIN_NOTE}`]);
  });

  it('shows and sends a question with a password masked', async () => {
    await ask('mi clave es Perro123');
    expect(document.getElementById('businessAiLog')!.textContent).toContain('mi clave es [dato omitido]');
    // Looks at the whole request bodies, so the password may not slip through in the history
    // either.
    expect(JSON.stringify(sent)).not.toContain('Perro123');
  });
});
