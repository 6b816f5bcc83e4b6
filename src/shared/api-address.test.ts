import { describe, expect, it } from 'vitest';
import { apiAddressError, HTTPS_REQUIRED, INVALID_API_URL } from './api-address.js';

describe('apiAddressError', () => {
  it.each([
    // Plain HTTP to this computer
    ['http://127.0.0.1:8080/v1', undefined],
    ['http://127.0.0.2/v1', undefined],
    ['http://127.255.255.254/v1', undefined],
    ['http://127.1/v1', undefined],
    ['http://2130706433/v1', undefined],
    ['http://localhost:11434/v1', undefined],
    ['http://LOCALHOST/v1', undefined],
    ['http://[::1]:8080/v1', undefined],
    ['http://[0:0:0:0:0:0:0:1]/v1', undefined],
    // Plain HTTP anywhere else
    ['http://203.0.113.5/v1', HTTPS_REQUIRED],
    ['http://llm.example.com/v1', HTTPS_REQUIRED],
    ['http://128.0.0.1/v1', HTTPS_REQUIRED],
    ['http://0.0.0.0:8080/v1', HTTPS_REQUIRED],
    ['http://LOCALHOST./v1', HTTPS_REQUIRED],
    ['http://localhost.example.com/v1', HTTPS_REQUIRED],
    ['http://[::ffff:127.0.0.1]/v1', HTTPS_REQUIRED],
    ['http://127.0.0.1.example.com/v1', HTTPS_REQUIRED],
    ['http://127.0.0.1:80\\@evil.example/v1', undefined],
    ['http://evil.example#@127.0.0.1/v1', INVALID_API_URL],
    ['http://127.0.0.1@evil.example/v1', INVALID_API_URL],
    ['http://localhost:pw@evil.example/v1', INVALID_API_URL],
    // HTTPS anywhere
    ['https://203.0.113.5/v1', undefined],
    ['https://llm.example.com/v1', undefined],
    // Not an address a key may go to
    ['https://user@llm.example.com/v1', INVALID_API_URL],
    ['https://llm.example.com/v1?key=1', INVALID_API_URL],
    ['ftp://127.0.0.1/v1', INVALID_API_URL],
    ['127.0.0.1:8080/v1', INVALID_API_URL],
    ['not a url', INVALID_API_URL],
  ])('%s → %s', (address, error) => {
    expect(apiAddressError(address)).toBe(error);
  });
});
