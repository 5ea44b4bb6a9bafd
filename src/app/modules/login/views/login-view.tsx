// The login page: logo and name, the two fields, "记住用户名", the login
// button and the way to registration.
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { useBackInterceptor, useFind } from '../../../../framework/page-context';
import { AppLogo } from '../../../widgets/app-logo';
import { BackArrowIcon, CheckIcon, ClearIcon, EyeIcon } from '../../../widgets/account-icons';
import { LoginController } from '../controllers/login-controller';
import '../../../widgets/account-form.css';
import './login.css';

/**
 * The inputs keep no state of their own: each change goes to the controller, which works out
 * whether a login is possible, and the drawing follows from its fields.
 */
export const LoginView = observer(function LoginView() {
  const c = useFind(LoginController);
  // Whether the name field held text when the page was drawn decides its clear button.
  const [nameHadText] = useState(() => c.usernameController.text !== '');
  // The system back takes the same path as the arrow in the bar. The handler answers false, so the
  // page is left only through the controller's own navigation.
  useBackInterceptor(() => c.handleBackPressed());
  // A running login disables the button. Its "on" style depends on canLogin alone, so the button
  // keeps its colour while the spinner turns.
  const enabled = c.canLogin && !c.isLoading;
  return (
    <div className="account-page" data-testid="login-page">
      <div className="account-page__bar">
        <button type="button" className="account-page__icon-button" aria-label="返回" onClick={() => void c.handleBackPressed()}>
          <BackArrowIcon />
        </button>
      </div>
      <div className="account-form" style={{ flex: 1 }}>
        <AppLogo className="login__logo" />
        <div className="login__name">砾湾</div>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Checked again at the submit, so that an event arriving while a login is running does
            // not start a second one.
            if (enabled) void c.login();
          }}
        >
          <label className="account-field">
            <input
              name="username"
              placeholder="请输入账号"
              autoComplete="username"
              enterKeyHint="next"
              value={c.usernameController.text}
              onChange={(e) => {
                // Any edit also removes the last error text, which belonged to the earlier input.
                c.usernameController.setText(e.target.value);
                c.clearError();
              }}
              onKeyDown={(e) => {
                // Enter in a form field normally submits the form. Here it is held back and moves
                // on to the password, so that a half-filled form is not sent.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  // Finds the field by its name attribute. If that name changes, the lookup gives
                  // null and Enter quietly does nothing.
                  (e.currentTarget.form?.elements.namedItem('password') as HTMLInputElement | null)?.focus();
                }
              }}
            />
            {nameHadText ? (
              <button
                type="button"
                className="account-field__end"
                aria-label="清除"
                onClick={() => {
                  // The button is of type "button", so this click empties the field without
                  // submitting the form.
                  c.usernameController.clear();
                  c.clearError();
                }}
              >
                <ClearIcon />
              </button>
            ) : null}
          </label>
          <label className="account-field">
            <input
              name="password"
              placeholder="请填写密码"
              type={c.obscurePassword ? 'password' : 'text'}
              autoComplete="current-password"
              enterKeyHint="done"
              value={c.passwordController.text}
              onChange={(e) => {
                // This field has no key handler: Enter here submits the form and so starts the
                // login, provided the button is enabled.
                c.passwordController.setText(e.target.value);
                c.clearError();
              }}
            />
            <button type="button" className="account-field__end" aria-label={c.obscurePassword ? '显示密码' : '隐藏密码'} onClick={() => c.togglePasswordVisibility()}>
              <EyeIcon crossed={c.obscurePassword} />
            </button>
          </label>
          <div className="login__row">
            <button type="button" className="login__check" role="checkbox" aria-checked={c.rememberMe} onClick={() => c.toggleRememberMe(!c.rememberMe)}>
              <span className={`login__box${c.rememberMe ? ' login__box--on' : ''}`}>{c.rememberMe ? <CheckIcon /> : null}</span>
              记住用户名
            </button>
            <button type="button" className="account-link" onClick={() => c.forgotPassword()}>
              忘记密码？
            </button>
          </div>
          <button type="submit" className={`account-button${c.canLogin ? ' account-button--on' : ''}`} disabled={!enabled} aria-label="登录">
            {c.isLoading ? <span className="account-spinner" data-testid="login-spinner" /> : '登录'}
          </button>
        </form>
        <div className="login__foot">
          没有账号？
          <button type="button" className="account-link" onClick={() => c.register()}>
            立即注册
          </button>
        </div>
      </div>
    </div>
  );
});
