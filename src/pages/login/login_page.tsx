import { useEffect, useRef, useState } from 'react';
import { authorize, sendVerifyCode } from '../../api/api_service';
import logo from '../../assets/images/icon_login_logo.png';
import { KitPage } from '../../components/kit_elements';
import { holdTaps } from '../../components/overlays/tap_hold';
import { AppNavigator } from '../../router/navigator';
import { AuthorizeManager } from '../../utils/authorize_manager';
import { BusyButton } from '../../components/loading_button';
import { RoundCheck } from './login_controls';
import './login_page.css';

/** An eleven-digit mainland mobile number. */
export const phoneRegExp = /^(1[3-9][0-9])\d{8}$/;

export const COUNTDOWN_SECONDS = 60;

type LoginForm = { readonly phone: string; readonly code: string };

/** Both fields pass their rules: a mobile number, and a code of six digits. */
export function isFormValid(form: LoginForm): boolean {
  return phoneRegExp.test(form.phone) && form.code.length >= 6;
}

/** Keeps the digits of what was typed, at most max of them. */
export function digitsOnly(value: unknown, max: number): string {
  return String(value ?? '')
    .replace(/\D/g, '')
    .slice(0, max);
}

type DigitsFieldProps = {
  readonly name: keyof LoginForm;
  readonly value: string;
  readonly max: number;
  readonly placeholder: string;
  readonly autocomplete: 'tel' | 'one-time-code';
  readonly label: string;
  readonly onChange: (value: string) => void;
};

/**
 * A numeric field of the login screen that takes digits only, at most max of them. A plain input: the kit's field
 * brought about 10 KiB of script to the first screen for nothing this one needs. The label around it is the grey
 * field's whole height, so all of it takes the tap.
 */
function DigitsField({ name, value, max, placeholder, autocomplete, label, onChange }: DigitsFieldProps) {
  return (
    <label className="login-input" data-testid={`${name}-input`}>
      <input
        name={name}
        value={value}
        inputMode="numeric"
        type="text"
        maxLength={max}
        placeholder={placeholder}
        autoComplete={autocomplete}
        aria-label={label}
        onChange={(ev) => onChange(digitsOnly(ev.target.value, max))}
      />
    </label>
  );
}

export default function LoginPage() {
  const [form, setForm] = useState<LoginForm>({ phone: '', code: '' });
  // The saved values, for the calls that run after the render that started them.
  const saved = useRef(form);
  const setField = (name: keyof LoginForm, value: string) => {
    saved.current = { ...saved.current, [name]: value };
    setForm(saved.current);
  };
  const [agreed, setAgreed] = useState(false);
  const [counting, setCounting] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(COUNTDOWN_SECONDS);

  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const countingRef = useRef(false);
  const secondsRef = useRef(COUNTDOWN_SECONDS);
  const mounted = useRef(true);

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTimer();
    };
  }, []);

  const phoneValid = phoneRegExp.test(form.phone);

  const startCountdown = () => {
    countingRef.current = true;
    secondsRef.current = COUNTDOWN_SECONDS;
    setCounting(true);
    setSecondsLeft(COUNTDOWN_SECONDS);
    timer.current = setInterval(() => {
      if (secondsRef.current > 1) {
        secondsRef.current -= 1;
        setSecondsLeft(secondsRef.current);
        return;
      }
      stopTimer();
      secondsRef.current = COUNTDOWN_SECONDS;
      countingRef.current = false;
      setSecondsLeft(COUNTDOWN_SECONDS);
      setCounting(false);
    }, 1000);
  };

  const handlerSendVerifyCode = async () => {
    if (countingRef.current) return;
    let sent: string | undefined;
    try {
      sent = await sendVerifyCode(saved.current.phone);
    } catch {
      // Shown by the request itself; the user may try again at once. The failure is not
      // printed: its request carries the number and its answer may carry the code.
      console.error('sms code request failed');
      return;
    }
    if (!mounted.current) return;
    if (sent) setField('code', digitsOnly(sent, 6));
    startCountdown();
  };

  const handlerAuth = async () => {
    const values = saved.current;
    try {
      const auth = await authorize(values.phone, values.code);
      AuthorizeManager.loginSuccess(auth.authorization);
    } catch {
      // Shown by the request itself; the form keeps its values. Printing the failure would
      // print the code that went with it.
      console.error('sign-in failed');
    }
  };

  const showConfirmAgreementDialog = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The dialogs come with their first use, so the first screen does not carry them; taps are held from
    // this one on, as the dialog itself holds them, so a second tap meanwhile opens no second dialog.
    const release = holdTaps();
    void import('../../components/overlays')
      .then(({ showConfirm }) => {
        release();
        return showConfirm({ header: '提示', message: '请阅读并同意《用户及隐私协议》', className: 'login-agreement-alert' });
      })
      .then(
        (agreed) => {
          if (!agreed) return;
          setAgreed(true);
          void handlerAuth();
        },
        (error: unknown) => {
          release();
          console.error('agreement dialog failed', error);
        },
      );
  };

  const login = async () => {
    if (!isFormValid(saved.current)) return;
    if (agreed) await handlerAuth();
    else showConfirmAgreementDialog();
  };

  return (
    <KitPage id="login-page">
      <div className="login-content">
        <div className="login-body">
          <img className="login-logo" src={logo} alt="" width={80} height={80} />
          <div className="login-slogan">随时随地 想发就发</div>

          <div className="login-field">
            <DigitsField
              name="phone"
              value={form.phone}
              max={11}
              placeholder="输入手机号"
              autocomplete="tel"
              label="手机号"
              onChange={(v) => setField('phone', v)}
            />
          </div>

          <div className="login-field">
            <DigitsField
              name="code"
              value={form.code}
              max={6}
              placeholder="请输入验证码"
              autocomplete="one-time-code"
              label="验证码"
              onChange={(v) => setField('code', v)}
            />
            <BusyButton
              className="login-sms-button hit-area"
              text={counting ? `${secondsLeft}S` : '获取验证码'}
              busyText=""
              brandSpinner
              disabled={!phoneValid || counting}
              onPress={handlerSendVerifyCode}
              testId="sms-button"
            />
          </div>

          <div className="login-button-box">
            <BusyButton
              className="login-button"
              text="登 录"
              disabled={!isFormValid(form)}
              onPress={login}
              testId="login-button"
            />
          </div>

          <div className="login-agreement">
            <RoundCheck className="login-agreement-check hit-area" checked={agreed} onChange={setAgreed} testId="agreement-check">
              已阅读并同意
            </RoundCheck>
            <button type="button" className="login-agreement-link hit-area" onClick={() => void AppNavigator.push('/agreement')}>
              《用户及隐私协议》
            </button>
          </div>
        </div>
      </div>
    </KitPage>
  );
}
