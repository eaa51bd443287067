/*
 * Builds the staff login pages as HTML: the username and password form, the form for the code that
 * follows it, and a plain message page. Both forms show their error through the same helper, carry
 * the CSRF field and post to separate addresses, so the two steps are told apart by URL. They hand
 * no session to the layout, whereas the message page passes one on when given.
 */
import { html } from '../html';
import { csrfField, errorBox, page } from './layout';

const errorLine = (error: string) =>
  error ? html`<p class="error" role="alert" data-testid="staff-login-error">${error}</p>` : '';

/**
 * A non-empty username is filled in again and moves the focus to the password field; with the
 * default '' neither field asks for focus.
 */
export function loginView(csrf: string, error: string, username = '') {
  return page({
    title: 'Log masuk',
    body: html`${errorLine(error)}
      <form method="post" action="/staff/login">
        ${csrfField(csrf)}
        <label
          >Nama pengguna
          <input
            name="username"
            autocomplete="username"
            data-testid="staff-username"
            value="${username}"
            required
        /></label>
        <label
          >Kata laluan
          <input
            name="password"
            type="password"
            autocomplete="current-password"
            data-testid="staff-password"
            ${username ? html`autofocus` : ''}
            required
        /></label>
        <button type="submit" data-testid="staff-login">Log masuk</button>
      </form>`,
  });
}

/** The second step of a login: the code from the authenticator app. */
export function codeView(csrf: string, error: string) {
  // The pattern takes six or seven digits or spaces, so "123 456" passes as well as "123456", and
  // the space is posted as typed.
  return page({
    title: 'Kod pengesahan',
    body: html`${errorLine(error)}
      <p>Masukkan kod 6 digit daripada aplikasi pengesah anda.</p>
      <form method="post" action="/staff/login/code">
        ${csrfField(csrf)}
        <label
          >Kod
          <input
            name="code"
            inputmode="numeric"
            autocomplete="one-time-code"
            pattern="[0-9 ]{6,7}"
            maxlength="7"
            data-testid="staff-code"
            autofocus
            required
        /></label>
        <button type="submit" data-testid="staff-code-submit">Sahkan</button>
      </form>`,
  });
}

export function messageView(
  title: string,
  text: string,
  session?: Parameters<typeof page>[0]['session'],
) {
  return page({ title, session, body: errorBox(text) });
}
