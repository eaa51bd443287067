/*
 * Checks which server addresses are accepted, the messages for refused ones, and the default
 * client key.
 */
import { checkApiBaseUrl, clientApiKey } from '@/ApiCall/settings';

describe('checkApiBaseUrl', () => {
  // HTTPS may name any host, with the scheme in either case; plain HTTP passes only for loopback
  // hosts.
  it.each([
    'https://aduan.example.my/mobile/',
    'HTTPS://aduan.example.my:8443/api/mobile/',
    'http://localhost:3000/mobile/',
    'http://127.0.0.1:8080/mobile/',
    'http://127.255.0.9/mobile/',
    'http://[::1]:3000/mobile/',
  ])('accepts %s', (url) => {
    expect(() => checkApiBaseUrl(url)).not.toThrow();
  });

  it.each([
    ['http://aduan.example.my/mobile/', /must use HTTPS/],
    ['http://192.168.1.5/mobile/', /must use HTTPS/],
    ['http://127.0.0.1.example.com/mobile/', /must use HTTPS/],
    ['http://localhost.example.com/mobile/', /must use HTTPS/],
    ['http://localhost@example.com/mobile/', /user name or password/],
    ['ftp://aduan.example.my/mobile/', /must use HTTPS/],
    ['https://aduan.example.my/mobile', /must end with "\/"/],
    ['https://aduan.example.my/mobile/?x=/', /must end with "\/"/],
    ['aduan.example.my/mobile/', /not an absolute address/],
    ['https:///mobile/', /names no host/],
    ['', /EXPO_PUBLIC_API_BASE_URL/],
  ])('refuses %j', (url, message) => {
    expect(() => checkApiBaseUrl(url)).toThrow(message);
  });

  it('says it in Malay as well', () => {
    // The same kind of address matched the English text above, so one error carries both
    // languages.
    expect(() => checkApiBaseUrl('http://aduan.example.my/mobile/')).toThrow(
      'Alamat pelayan mesti menggunakan HTTPS.',
    );
  });
});

it("defaults the client key to the reference server's demo key", () => {
  expect(clientApiKey).toBe('123456');
});
