import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import '@ionic/core/css/core.css';
import { page } from 'vitest/browser';
import { installKeyboardAssist, type KeyboardEvents } from './assist';

// KeyboardPlugin.onKeyboardEvent: keyboardWillShow at the start of the animation, keyboardDidShow with
// keyboardHeight (the keyboard's inset in dp, which is CSS pixels in the web view) at its end. With
// resizeOnFullScreen (and adjustResize on Android 10-14) the web view shrinks by the keyboard in between;
// without it the web view keeps its height under the keyboard.
function fakeKeyboard() {
  const wills: (() => void)[] = [];
  const shows: ((h: number) => void)[] = [];
  const hides: (() => void)[] = [];
  const events: KeyboardEvents = {
    onWillShow: (l) => void wills.push(l),
    onDidShow: (l) => void shows.push(l),
    onDidHide: (l) => void hides.push(l),
  };
  return {
    events,
    show: async (keyboardHeight: number, resize = false) => {
      wills.forEach((l) => l());
      if (resize) await resizeTo(FULL_HEIGHT - keyboardHeight);
      shows.forEach((l) => l(keyboardHeight));
    },
    hide: async () => {
      hides.forEach((l) => l());
      if (window.innerHeight !== FULL_HEIGHT) await resizeTo(FULL_HEIGHT);
    },
  };
}

const FULL_HEIGHT = 812;

async function resizeTo(height: number): Promise<void> {
  const resized = new Promise((r) => window.addEventListener('resize', r, { once: true }));
  await page.viewport(375, height);
  await resized;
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
const visibleBottom = () => FULL_HEIGHT - KEYBOARD;

describe.each([
  ['keeps its height under the keyboard', false],
  ['shrinks by the keyboard before keyboardDidShow', true],
])('the focused field and the keyboard, on a web view that %s', (_name, resize) => {
  it.each(['title', 'notes', 'desc'])('a %s field under the keyboard is scrolled above it', async (id) => {
    const field = document.getElementById(id)!;
    field.focus();
    expect(field.getBoundingClientRect().bottom).toBeGreaterThan(visibleBottom());
    await keyboard.show(KEYBOARD, resize);
    await vi.waitFor(() => expect(field.getBoundingClientRect().bottom).toBeLessThanOrEqual(visibleBottom()));
    expect(field.getBoundingClientRect().top).toBeGreaterThanOrEqual(0);
  });

  it('a field the keyboard leaves free stays where it is', async () => {
    const field = document.getElementById('top')!;
    field.focus();
    const before = field.getBoundingClientRect().top;
    await keyboard.show(KEYBOARD, resize);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(field.getBoundingClientRect().top).toBe(before);
  });

  it('room is made below the page only for what the keyboard covers, and goes when it hides', async () => {
    document.getElementById('desc')!.focus();
    await keyboard.show(KEYBOARD, resize);
    // A web view that shrank is covered by nothing: the field just has to be scrolled into what is left.
    expect(content.style.getPropertyValue('--keyboard-offset')).toBe(resize ? '' : `${KEYBOARD}px`);
    await keyboard.hide();
    expect(content.style.getPropertyValue('--keyboard-offset')).toBe('');
  });

  it('a field just above the keyboard is not moved far up into a blank below the form', async () => {
    const field = document.getElementById('title')!;
    field.focus();
    await keyboard.show(KEYBOARD, resize);
    await vi.waitFor(() => expect(field.getBoundingClientRect().bottom).toBeLessThanOrEqual(visibleBottom()));
    await vi.waitFor(async () => {
      const y = field.getBoundingClientRect().bottom;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      expect(field.getBoundingClientRect().bottom).toBe(y);
    });
    // Just clear of the keyboard, not a keyboard's height above it.
    expect(field.getBoundingClientRect().bottom).toBeGreaterThan(visibleBottom() - 100);
  });
});
