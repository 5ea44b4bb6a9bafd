// The registration page: logo and name, four fields, the error box, the
// register button and the way back to the login page.
import { observer } from 'mobx-react-lite';
import { useBackInterceptor, useFind } from '../../../../framework/page-context';
import type { TextFieldController } from '../../../common/text-field-controller';
import { BackArrowIcon, ClearIcon, EyeIcon } from '../../../widgets/account-icons';
import { AppLogo } from '../../../widgets/app-logo';
import { RegisterController } from '../controllers/register-controller';
import '../../../widgets/account-form.css';
import './register.css';

/**
 * One input row backed by a TextFieldController, with its error line underneath. Being an
 * observer, it redraws when field.text changes, which lets the clear button come and go with the
 * text. A secret field stays masked until shown is true. The page passes the negated obscure flag,
 * so obscurePassword = true gives shown = false, input type password and a crossed eye. The flag
 * lives in the page's controller and toggle flips it there. A null or empty error leaves out the
 * error line.
 */
const Field = observer(function Field({ c, field, hint, secret, shown, toggle, clearable, error, done }: { c: RegisterController; field: TextFieldController; hint: string; secret?: boolean; shown?: boolean; toggle?: () => void; clearable?: boolean; error: string | null; done?: boolean }) {
  return (
    <div className="register__field">
      <label className="account-field" style={{ marginBottom: 0 }}>
        <input
          placeholder={hint}
          type={secret && !shown ? 'password' : 'text'}
          autoComplete="off"
          enterKeyHint={done ? 'done' : 'next'}
          value={field.text}
          onChange={(e) => {
            // The input is controlled: the typed text goes into the controller and comes back
            // through value, so without this call typing would have no effect. An edit also calls
            // clearError, since an earlier complaint was about the old text.
            field.setText(e.target.value);
            c.clearError();
          }}
        />
        {clearable && field.text !== '' ? (
          <button
            type="button"
            className="account-field__end"
            aria-label="清除"
            onClick={() => {
              // Clearing is an edit too, so it follows the same two steps as typing.
              field.clear();
              c.clearError();
            }}
          >
            <ClearIcon />
          </button>
        ) : null}
        {secret ? (
          <button type="button" className="account-field__end" aria-label={shown ? '隐藏密码' : '显示密码'} onClick={toggle}>
            <EyeIcon crossed={!shown} />
          </button>
        ) : null}
      </label>
      {error ? <div className="change__error register__field-error">{error}</div> : null}
    </div>
  );
});

export const RegisterView = observer(function RegisterView() {
  const c = useFind(RegisterController);
  // An intercepted back goes through backToLogin, exactly like the arrow button and the login
  // link, so the ways out of the page cannot drift apart.
  useBackInterceptor(() => {
    c.backToLogin();
    return false;
  });
  // Submitting needs a complete form and no request under way. The button's lit style below
  // depends on canRegister alone, so during loading it keeps its colour and shows the spinner
  // while being disabled.
  const enabled = c.canRegister && !c.isLoading;
  return (
    <div className="account-page" data-testid="register-page">
      <div className="account-page__bar">
        <button type="button" className="account-page__icon-button" aria-label="返回" onClick={() => c.backToLogin()}>
          <BackArrowIcon />
        </button>
      </div>
      <div className="account-form" style={{ flex: 1 }}>
        <AppLogo className="login__logo register__logo" />
        <div className="login__name register__name">砾湾</div>
        <div className="register__sub">创建新账号</div>
        <form
          className="register__form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The condition is checked here as well as on the button, so a submit event from
            // elsewhere cannot start a second registration during loading.
            if (enabled) void c.register();
          }}
        >
          <Field c={c} field={c.usernameController} hint="请输入用户名（至少6位字符）" clearable error={c.fieldErrors.username} />
          <Field c={c} field={c.passwordController} hint="请输入密码（至少6个字符）" secret shown={!c.obscurePassword} toggle={() => c.togglePasswordVisibility()} error={c.fieldErrors.password} />
          <Field c={c} field={c.confirmPasswordController} hint="请再次输入密码" secret shown={!c.obscureConfirmPassword} toggle={() => c.toggleConfirmPasswordVisibility()} error={c.fieldErrors.confirm} />
          <Field c={c} field={c.inviteCodeController} hint="邀请码（可选）" clearable done error={c.fieldErrors.invite} />
          {c.errorMessage !== '' ? (
            <div className="register__error" data-testid="register-error">
              {c.errorMessage}
            </div>
          ) : null}
          <button type="submit" className={`account-button register__button${c.canRegister ? ' account-button--on' : ''}`} disabled={!enabled} aria-label="注册">
            {c.isLoading ? <span className="account-spinner" /> : '注册'}
          </button>
        </form>
        <div className="login__foot register__foot">
          已有账号？
          <button type="button" className="account-link" onClick={() => c.backToLogin()}>
            立即登录
          </button>
        </div>
      </div>
    </div>
  );
});
