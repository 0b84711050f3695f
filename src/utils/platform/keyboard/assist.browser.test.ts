import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import '@ionic/core/css/core.css';
import { installKeyboardAssist, type KeyboardEvents } from './assist';

// KeyboardPlugin.onKeyboardEvent: keyboardDidShow carries keyboardHeight (the keyboard's inset in dp,
// which is CSS pixels in the web view), keyboardDidHide nothing. On Android 15 edge to edge the web
// view keeps its height under the keyboard, as this page does.
function fakeKeyboard() {
  const shows: ((h: number) => void)[] = [];
  const hides: (() => void)[] = [];
  const events: KeyboardEvents = {
    onDidShow: (l) => void shows.push(l),
    onDidHide: (l) => void hides.push(l),
  };
  return {
    events,
    show: (keyboardHeight: number) => shows.forEach((l) => l(keyboardHeight)),
    hide: () => hides.forEach((l) => l()),
  };
}

const keyboard = fakeKeyboard();
beforeAll(() => {
  defineContent();
  installKeyboardAssist(keyboard.events);
});

let content: HTMLElement;
beforeEach(async () => {
  document.body.innerHTML = `
    <ion-content style="position: fixed; inset: 0;">
      <input id="top" type="text" style="display: block; height: 40px;" />
      <div style="height: 600px;"></div>
      <input id="title" type="text" style="display: block; height: 40px;" />
      <textarea id="notes" style="display: block; height: 60px;"></textarea>
      <div id="desc" contenteditable="true" style="height: 80px;"></div>
    </ion-content>`;
  content = document.querySelector('ion-content')!;
  await vi.waitFor(() => expect(content.shadowRoot?.querySelector('.inner-scroll')).toBeTruthy());
});
afterEach(() => keyboard.hide());

const KEYBOARD = 320;
const visibleBottom = () => window.innerHeight - KEYBOARD;

describe('the focused field and the keyboard', () => {
  it.each(['title', 'notes', 'desc'])('a %s field under the keyboard is scrolled above it', async (id) => {
    const field = document.getElementById(id)!;
    field.focus();
    expect(field.getBoundingClientRect().bottom).toBeGreaterThan(visibleBottom());
    keyboard.show(KEYBOARD);
    await vi.waitFor(() => expect(field.getBoundingClientRect().bottom).toBeLessThanOrEqual(visibleBottom()));
    expect(field.getBoundingClientRect().top).toBeGreaterThanOrEqual(0);
  });

  it('a field the keyboard leaves free stays where it is', async () => {
    const field = document.getElementById('top')!;
    field.focus();
    const before = field.getBoundingClientRect().top;
    keyboard.show(KEYBOARD);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(field.getBoundingClientRect().top).toBe(before);
  });

  it('the room made below the page for the keyboard goes when it hides', async () => {
    document.getElementById('desc')!.focus();
    keyboard.show(KEYBOARD);
    expect(content.style.getPropertyValue('--keyboard-offset')).toBe(`${KEYBOARD}px`);
    keyboard.hide();
    expect(content.style.getPropertyValue('--keyboard-offset')).toBe('');
  });
});
