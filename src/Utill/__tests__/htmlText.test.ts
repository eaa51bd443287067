/**
 * @jest-environment jsdom
 */
// Both forms of the helper under one rule: parse5 (Android) and the browser's DOMParser (web,
// here jsdom's).
import { plainTextOfHtml as androidForm } from '@/Utill/htmlText';
import { plainTextOfHtml as webForm } from '@/Utill/htmlText.web';

describe.each([
  ['parse5 (Android)', androidForm],
  ['DOMParser (web)', webForm],
])('plainTextOfHtml through %s', (_form, plainTextOfHtml) => {
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['a<!-- hidden -->b', 'ab'],
    ['<p>a</p><p>b</p>', 'ab'],
    ['line<br>break', 'linebreak'],
    ['<b>bold</b> &lt;tag&gt; &#65;', 'bold <tag> A'],
    ['<title>T</title><div>x</div>', 'Tx'],
    ['<table><tr><td>a</td></tr></table>b', 'ab'],
    ['&nbsp;x&copy', '\u00a0x\u00a9'],
    ['<p>unclosed <b>bold', 'unclosed bold'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%p gives %p', (html, text) => {
    expect(plainTextOfHtml(html)).toBe(text);
  });
});
