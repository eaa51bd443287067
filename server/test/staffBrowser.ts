import assert from 'node:assert/strict';

import { DEMO } from '../src/data/seed';

/** A browser's cookies for one server, enough for the console's two cookies. */
export class Browser {
  private cookies = new Map<string, string>();
  constructor(
    private readonly base: string,
    /** Sent as X-Forwarded-For, for servers that trust it: the address the server sees. */
    private readonly address?: string,
  ) {}

  /** A page, or a form sent to it: fields as an object, or as pairs where a name repeats. */
  async request(pathname: string, form?: Record<string, string> | [string, string][] | FormData) {
    const isMultipart = form instanceof FormData;
    const response = await fetch(`${this.base}${pathname}`, {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(this.address ? { 'x-forwarded-for': this.address } : {}),
        ...(form && !isMultipart ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: isMultipart ? form : form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      if (value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line))
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return { response, html: await response.text() };
  }

  /** Takes another browser's cookies, as one browser reaching a second server of the same site. */
  useCookies(other: Browser): void {
    this.cookies = new Map(other.cookies);
  }

  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** The version a page's change forms were drawn from. */
  static version(html: string): string {
    const match = /name="version" value="(\d+)"/.exec(html);
    assert.ok(match, 'the change form carries the version it was drawn from');
    return match[1];
  }

  static csrf(html: string): string {
    const match = /name="csrf" value="([^"]+)"/.exec(html);
    assert.ok(match, 'form carries a CSRF token');
    return match[1];
  }

  async logIn(username = DEMO.staff.username, password = DEMO.staff.password) {
    const { html } = await this.request('/staff/login');
    return this.request('/staff/login', { username, password, csrf: Browser.csrf(html) });
  }
}
