/**
 * @jest-environment jsdom
 */
// Both forms of the helper under one table: the small scanner (Android) and the browser's
// DOMParser (web, here jsdom's, which follows the HTML standard's parser).
import { plainTextOfHtml as androidForm } from '@/Utill/htmlText';
import { plainTextOfHtml as webForm } from '@/Utill/htmlText.web';

// Each row below runs once per form, so a change to the scanner that departs from the browser's
// parser fails under the scanner's name only.
describe.each([
  ['the scanner (Android)', androidForm],
  ['DOMParser (web)', webForm],
])('plainTextOfHtml through %s', (_form, plainTextOfHtml) => {
  // Two rows worth tracing in the scanner: "&notit;" is no known name, so prefixes are tried from
  // the longest down until "not" matches, giving the sign followed by "it;". In " \n <p> x</p> "
  // the leading whitespace is dropped, but the p tag counts as content, so the spaces after it
  // stay.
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
    ['  leading<p> kept</p>', 'leading kept'],
    [' \n <p> x</p> ', ' x '],
    ['<a title="a > b" href=\'x>y\'>link</a>', 'link'],
    ['<script>if (a<b) c = "&amp;"</script>d', 'if (a<b) c = "&amp;"d'],
    ['<style>p > b {}</style>e', 'p > b {}e'],
    ['<title>a &amp; <b>b</b></title>', 'a & <b>b</b>'],
    ['<textarea>\nline</textarea>', 'line'],
    ['<pre>\nfirst\nsecond</pre>', 'first\nsecond'],
    ['<template>hidden</template>shown', 'shown'],
    ['a\r\nb\rc', 'a\nb\nc'],
    ['&#x41;&#66;&#128;&#0;&#x110000;&#xD800;', 'AB\u20ac\ufffd\ufffd\ufffd'],
    ['&hellip; &mdash; &euro; &apos; &unknown; &amp', "\u2026 \u2014 \u20ac ' &unknown; &"],
    ['&notit; &copyright', '\u00acit; \u00a9right'],
    ['a < b &lt; c', 'a < b < c'],
    ['<!DOCTYPE html><?xml x?><![CDATA[y]]>z', 'z'],
    ['x</ bogus>y</>z', 'xyz'],
    ['unfinished <b class="x', 'unfinished '],
    ['<BR>Upper<P>Case', 'UpperCase'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%p gives %p', (html, text) => {
    // toBe compares exactly, so stray or missing whitespace fails a row.
    expect(plainTextOfHtml(html)).toBe(text);
  });
});
