import { html } from '../html';
import { csrfField, errorBox, page } from './layout';

export function loginView(csrf: string, error: string) {
  return page({
    title: 'Log masuk',
    body: html`${error ? html`<p class="error" role="alert" data-testid="staff-login-error">${error}</p>` : ''}
      <form method="post" action="/staff/login">
        ${csrfField(csrf)}
        <label
          >Nama pengguna
          <input name="username" autocomplete="username" data-testid="staff-username" required
        /></label>
        <label
          >Kata laluan
          <input
            name="password"
            type="password"
            autocomplete="current-password"
            data-testid="staff-password"
            required
        /></label>
        <button type="submit" data-testid="staff-login">Log masuk</button>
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
