/** A staff member's own account: the password, the second factor; for administrators, its rule. */
import { html } from '../html';
import { csrfField, errorBox, notice, page, type ViewContext } from './layout';

/**
 * The two flags are independent. Required but not on is the case in which ownAccountView asks the
 * person to set it up; on but not required is the case in which it may be turned off.
 */
export type TwoFactorState = {
  isOn: boolean;
  isRequired: boolean;
  /** While setting up: the secret to type into the app, and the address a QR reader takes. */
  setup?: { secret: string; address: string };
};

/**
 * The autocomplete values tell a password manager which field holds the old password and which
 * take the new one. The new password is posted twice, as password and repeat.
 */
function passwordForm(csrf: string) {
  return html`<h2>Tukar kata laluan</h2>
    <form method="post" action="/staff/own/password">
      ${csrfField(csrf)}
      <label
        >Kata laluan semasa
        <input
          name="current"
          type="password"
          autocomplete="current-password"
          required
          data-testid="staff-own-current"
      /></label>
      <label
        >Kata laluan baharu (sekurang-kurangnya 10 aksara)
        <input
          name="password"
          type="password"
          autocomplete="new-password"
          minlength="10"
          maxlength="200"
          required
          data-testid="staff-own-new"
      /></label>
      <label
        >Ulang kata laluan baharu
        <input
          name="repeat"
          type="password"
          autocomplete="new-password"
          required
          data-testid="staff-own-repeat"
      /></label>
      <button type="submit" data-testid="staff-own-password-save">Tukar kata laluan</button>
    </form>`;
}

/**
 * Has no per-request content, so one constant serves both the form that turns the second factor on
 * and the one that turns it off. twoFactorPart renders at most one of them, which keeps the test
 * id unique on the page.
 */
const codeField = html`<label
  >Kod 6 digit daripada aplikasi pengesah
  <input
    name="code"
    inputmode="numeric"
    autocomplete="one-time-code"
    pattern="[0-9 ]{6,7}"
    maxlength="7"
    required
    data-testid="staff-own-code"
/></label>`;

/**
 * The order of the cases matters: a setup in progress comes first and hides the state, whatever
 * isOn says. After that come "off", with a link to start, and "on".
 */
function twoFactorPart(csrf: string, state: TwoFactorState) {
  if (state.setup) {
    return html`<h2>Hidupkan pengesahan dua langkah</h2>
      <p>
        Tambah akaun dalam aplikasi pengesah (contohnya Google Authenticator atau Aegis) dengan
        kunci ini, kemudian masukkan kod yang dipaparkannya.
      </p>
      <p class="id" data-testid="staff-totp-secret">${state.setup.secret}</p>
      <p class="muted">Alamat untuk aplikasi: <code>${state.setup.address}</code></p>
      <form method="post" action="/staff/own/two-factor">
        ${csrfField(csrf)} ${codeField}
        <button type="submit" data-testid="staff-totp-enable">Hidupkan</button>
      </form>`;
  }
  if (!state.isOn) {
    return html`<h2>Pengesahan dua langkah</h2>
      <p data-testid="staff-totp-state">Tidak dihidupkan.</p>
      <p>
        <a class="button" href="/staff/own/two-factor" data-testid="staff-totp-start">Sediakan</a>
      </p>`;
  }
  // Turning it off also takes a code from the app. While the rule requires a second factor, a
  // sentence replaces that form.
  return html`<h2>Pengesahan dua langkah</h2>
    <p data-testid="staff-totp-state">Dihidupkan: setiap log masuk memerlukan kod.</p>
    ${
      state.isRequired
        ? html`<p class="muted">Diwajibkan oleh pentadbir untuk semua kakitangan.</p>`
        : html`<form method="post" action="/staff/own/two-factor/off">
            ${csrfField(csrf)} ${codeField}
            <button type="submit" class="secondary" data-testid="staff-totp-disable">
              Matikan
            </button>
          </form>`
    }`;
}

/**
 * The hidden field holds the wanted state, not a request to flip: with the rule on it is '0', with
 * it off '1'. Sending the same form twice therefore asks for the same result twice.
 */
function rulePart(csrf: string, isRequired: boolean) {
  return html`<h2>Peraturan untuk semua kakitangan</h2>
    <form method="post" action="/staff/own/two-factor-rule">
      ${csrfField(csrf)}
      <input type="hidden" name="required" value="${isRequired ? '0' : '1'}" />
      <p data-testid="staff-totp-rule">
        ${
          isRequired
            ? 'Pengesahan dua langkah diwajibkan.'
            : 'Pengesahan dua langkah tidak diwajibkan.'
        }
      </p>
      <button type="submit" class="secondary" data-testid="staff-totp-rule-toggle">
        ${isRequired ? 'Jadikan pilihan' : 'Wajibkan untuk semua kakitangan'}
      </button>
    </form>`;
}

export function ownAccountView(
  ctx: ViewContext,
  data: { twoFactor: TwoFactorState; saved?: string; error?: string },
) {
  const csrf = ctx.session.csrf;
  // Required and on needs no warning, and neither does optional and off; only required and off
  // does.
  const mustSetUp = data.twoFactor.isRequired && !data.twoFactor.isOn;
  // During setup the password form and the rule are left out, so the code form is the one form
  // this view puts in the body. The rule is otherwise shown to administrators only.
  const body = html`${notice(data.saved ?? '')}${errorBox(data.error ?? '')}
  ${
    mustSetUp
      ? html`<p class="error" role="alert">
          Pentadbir mewajibkan pengesahan dua langkah. Sediakannya untuk meneruskan.
        </p>`
      : ''
  }
  ${data.twoFactor.setup ? '' : passwordForm(csrf)} ${twoFactorPart(csrf, data.twoFactor)}
  ${ctx.session.isAdmin && !data.twoFactor.setup ? rulePart(csrf, data.twoFactor.isRequired) : ''}`;
  return page({ title: 'Akaun saya', body, session: ctx.session, current: 'own' });
}
