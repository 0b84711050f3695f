import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import { authorize, sendVerifyCode } from '../../api/api_service';
import { AuthorizeManager } from '../../utils/authorize_manager';
import LoginPage from './login_page';

vi.mock('../../api/api_service', () => ({ sendVerifyCode: vi.fn(), authorize: vi.fn() }));
vi.mock('../../utils/authorize_manager', () => ({ AuthorizeManager: { loginSuccess: vi.fn() } }));

setupIonicReact({ animated: false });

const sendMock = vi.mocked(sendVerifyCode);
const authorizeMock = vi.mocked(authorize);
const loginSuccessMock = vi.mocked(AuthorizeManager.loginSuccess);

let root: Root | null;
let host: HTMLDivElement;

async function mount() {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => {
    root!.render(
      <IonApp>
        <LoginPage />
      </IonApp>,
    );
  });
  await eventually(() => expect(nativeInput('phone-input')).toBeTruthy());
}

async function unmount() {
  await act(async () => root?.unmount());
  root = null;
  host.remove();
}

function nativeInput(testId: string): HTMLInputElement {
  return host.querySelector(`[data-testid="${testId}"] input`) as HTMLInputElement;
}

function button(testId: string): HTMLElement {
  return host.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
}

function label(testId: string): string {
  return button(testId).textContent?.trim() ?? '';
}

function isDisabled(testId: string): boolean {
  return Boolean((button(testId) as HTMLElement & { disabled?: boolean }).disabled);
}

// A dismissed alert may stay in the document, hidden, until the kit cleans up.
function openAlert(): HTMLElement | null {
  return document.querySelector('ion-alert:not(.overlay-hidden)');
}

// The kit's overlays and buttons settle over a few frames; a loaded machine needs slack.
function eventually(check: () => void) {
  return vi.waitFor(check, { timeout: 15_000, interval: 20 });
}

async function type(testId: string, text: string) {
  const input = nativeInput(testId);
  await userEvent.clear(input);
  if (text) await userEvent.type(input, text);
}

async function click(testId: string) {
  await act(async () => {
    button(testId).click();
  });
}

// Lets the awaited service answer and the re-render settle without running the countdown.
async function settle() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

beforeEach(() => {
  sendMock.mockReset();
  authorizeMock.mockReset();
  loginSuccessMock.mockReset();
});

afterEach(async () => {
  await unmount();
  vi.useRealTimers();
  document.querySelectorAll('ion-alert').forEach((el) => el.remove());
});

describe('login fields', () => {
  it.each([
    ['phone-input', 'ab1381234x5678999', '13812345678'],
    ['phone-input', '１３8abc', '8'],
    ['code-input', 'x12-3456789', '123456'],
    ['code-input', 'abcdef', ''],
  ])('%s typed as %s holds %s', async (field, typed, kept) => {
    await mount();
    await type(field, typed);
    await eventually(() => expect(nativeInput(field).value).toBe(kept));
  });

  it('both fields ask for the numeric keyboard', async () => {
    await mount();
    expect(nativeInput('phone-input').inputMode).toBe('numeric');
    expect(nativeInput('code-input').inputMode).toBe('numeric');
  });
});

describe('button states', () => {
  it('both buttons start disabled with empty fields', async () => {
    await mount();
    expect(isDisabled('sms-button')).toBe(true);
    expect(isDisabled('login-button')).toBe(true);
    expect(host.textContent).toContain('获取验证码');
    expect(host.textContent).toContain('登 录');
  });

  it.each([
    ['12812345678', true],
    ['1381234567', true],
    ['10012345678', true],
    ['13812345678', false],
    ['19912345678', false],
  ])('the code button with %s is disabled: %s', async (phone, disabled) => {
    await mount();
    await type('phone-input', phone);
    await eventually(() => expect(isDisabled('sms-button')).toBe(disabled));
  });

  it('a five-digit code keeps sign-in disabled and the sixth digit enables it', async () => {
    await mount();
    await type('phone-input', '13812345678');
    await type('code-input', '12345');
    await eventually(() => expect(isDisabled('login-button')).toBe(true));
    await userEvent.type(nativeInput('code-input'), '6');
    await eventually(() => expect(isDisabled('login-button')).toBe(false));
  });

  it('an invalid number keeps sign-in disabled even with a full code', async () => {
    await mount();
    await type('phone-input', '12812345678');
    await type('code-input', '123456');
    await settle();
    expect(isDisabled('login-button')).toBe(true);
  });
});

describe('SMS countdown', () => {
  it('counts 60S down to 1S, survives a number change, then allows a new code', async () => {
    sendMock.mockResolvedValue(undefined);
    await mount();
    await type('phone-input', '13812345678');
    await eventually(() => expect(isDisabled('sms-button')).toBe(false));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await click('sms-button');
    await eventually(() => expect(label('sms-button')).toBe('60S'));
    expect(sendMock).toHaveBeenCalledWith('13812345678');
    expect(isDisabled('sms-button')).toBe(true);

    await act(async () => vi.advanceTimersByTime(1000));
    expect(label('sms-button')).toBe('59S');

    await type('phone-input', '13900001111');
    await eventually(() => expect(nativeInput('phone-input').value).toBe('13900001111'));
    expect(label('sms-button')).toMatch(/^\d+S$/);
    expect(isDisabled('sms-button')).toBe(true);
    await click('sms-button');
    expect(sendMock).toHaveBeenCalledTimes(1);

    await act(async () => vi.advanceTimersByTime(58_000));
    expect(label('sms-button')).toBe('1S');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(label('sms-button')).toBe('获取验证码');
    expect(isDisabled('sms-button')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fills the code the service returns and enables sign-in', async () => {
    sendMock.mockResolvedValue('654321');
    await mount();
    await type('phone-input', '13812345678');
    await eventually(() => expect(isDisabled('sms-button')).toBe(false));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await click('sms-button');
    await eventually(() => expect(nativeInput('code-input').value).toBe('654321'));
    await eventually(() => expect(isDisabled('login-button')).toBe(false));
  });

  it('starts no countdown when the request fails', async () => {
    sendMock.mockRejectedValue({ message: '发送过于频繁' });
    await mount();
    await type('phone-input', '13812345678');
    await eventually(() => expect(isDisabled('sms-button')).toBe(false));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await click('sms-button');
    await eventually(() => expect(isDisabled('sms-button')).toBe(false));
    expect(label('sms-button')).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the timer when the screen closes', async () => {
    sendMock.mockResolvedValue(undefined);
    await mount();
    await type('phone-input', '13812345678');
    await eventually(() => expect(isDisabled('sms-button')).toBe(false));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await click('sms-button');
    await eventually(() => expect(vi.getTimerCount()).toBe(1));
    await unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('agreement', () => {
  async function fillValidForm() {
    await mount();
    await type('phone-input', '13812345678');
    await type('code-input', '123456');
    await eventually(() => expect(isDisabled('login-button')).toBe(false));
  }

  function alertButton(text: string): HTMLButtonElement {
    const buttons = Array.from(openAlert()?.querySelectorAll<HTMLButtonElement>('button') ?? []);
    const found = buttons.find((b) => b.textContent?.trim() === text);
    if (!found) throw new Error(`no alert button ${text}`);
    return found;
  }

  it('signing in with the box clear asks first; 确定 ticks it and signs in without a second tap', async () => {
    authorizeMock.mockResolvedValue({ authorization: 'tok-1' });
    await fillValidForm();
    await click('login-button');
    await eventually(() => expect(openAlert()?.textContent).toContain('请阅读并同意《用户及隐私协议》'));
    expect(openAlert()?.textContent).toContain('提示');
    expect(authorizeMock).not.toHaveBeenCalled();

    alertButton('确定').click();
    await eventually(() => expect(loginSuccessMock).toHaveBeenCalledWith('tok-1'));
    expect(authorizeMock).toHaveBeenCalledWith('13812345678', '123456');
    await eventually(() => expect(nativeInput('agreement-check').checked).toBe(true));
  });

  it('取消 closes the dialog and changes nothing', async () => {
    await fillValidForm();
    await click('login-button');
    await eventually(() => expect(openAlert()).toBeTruthy());
    alertButton('取消').click();
    await eventually(() => expect(openAlert()).toBeNull());
    expect(authorizeMock).not.toHaveBeenCalled();
    expect(nativeInput('agreement-check').checked).toBe(false);
  });

  it('with the box ticked, sign-in goes straight to the service', async () => {
    authorizeMock.mockResolvedValue({ authorization: 'tok-2' });
    await fillValidForm();
    await act(async () => {
      (host.querySelector('[data-testid="agreement-check"]') as HTMLElement).click();
    });
    await click('login-button');
    await eventually(() => expect(loginSuccessMock).toHaveBeenCalledWith('tok-2'));
    expect(openAlert()).toBeNull();
  });

  it('a rejected sign-in keeps the screen and its values', async () => {
    authorizeMock.mockRejectedValue({ message: '验证码错误' });
    await fillValidForm();
    await act(async () => {
      (host.querySelector('[data-testid="agreement-check"]') as HTMLElement).click();
    });
    await click('login-button');
    await eventually(() => expect(authorizeMock).toHaveBeenCalled());
    expect(loginSuccessMock).not.toHaveBeenCalled();
    expect(nativeInput('phone-input').value).toBe('13812345678');
    expect(nativeInput('code-input').value).toBe('123456');
    expect(isDisabled('login-button')).toBe(false);
  });
});
