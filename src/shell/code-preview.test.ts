/*
 * Pins the exact text of the preview policy and of the HTML that secureHtmlDocument returns. The
 * policy is compared with previewCsp first, and the document cases then build their expected
 * output from the same string, so one changed directive fails in several places. The last test
 * covers the object from codePreviewFile and its reuse for the same artifact.
 */
import { describe, expect, it } from 'vitest';
import { previewCsp } from '../shared/code-preview.js';
import { codePreviewFile, PREVIEW_RESPONSE_POLICY, secureHtmlDocument } from './code-preview.js';

// The preview's twelve directives in their order, written out: the document's own scripts and styles run,
// pictures, fonts and media only from data: (and blob:), and nothing is fetched, framed or submitted.
const CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "script-src 'unsafe-inline'",
  'img-src data: blob:',
  'font-src data:',
  'media-src data: blob:',
  "connect-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');
/**
 * Double quotes can enclose the policy because its directives contain only single quotes and
 * nothing that the serializer would escape.
 */
const POLICY = `<meta http-equiv="Content-Security-Policy" content="${CSP}">`;

describe('the preview policy', () => {
  it('is the twelve directives, in order', () => {
    expect(previewCsp).toBe(CSP);
  });
});

describe('the preview document', () => {
  it.each([
    [
      'a fragment without head or body',
      '<p>Hi</p>',
      `<html><head>${POLICY}</head><body><p>Hi</p></body></html>`,
    ],
    [
      'a document with its own head',
      '<!DOCTYPE html><html lang="en"><head><title>T</title></head><body>x</body></html>',
      `<html lang="en"><head>${POLICY}<title>T</title></head><body>x</body></html>`,
    ],
    [
      'meta refreshes in any letter case, in head, body and templates',
      '<head><meta http-equiv="REFRESH" content="0;url=https://example.com"><meta charset="utf-8"></head>' +
        '<body><meta http-equiv=" Refresh " content="1"><template><meta http-equiv="refresh" content="2"></template></body>',
      `<html><head>${POLICY}<meta charset="utf-8"></head><body><template></template></body></html>`,
    ],
    [
      "an author's own policy stays after ours",
      `<head><meta http-equiv="Content-Security-Policy" content="img-src 'none'"></head>`,
      `<html><head>${POLICY}<meta http-equiv="Content-Security-Policy" content="img-src 'none'"></head><body></body></html>`,
    ],
  ])('%s', (_name, source, body) => {
    // The doctype is the code's own lowercase one: only the html element is serialized, so a
    // doctype in the source never reaches the result.
    expect(secureHtmlDocument(source)).toBe(`<!doctype html>\n${body}`);
  });

  it('keeps inline scripts and styles as they were written', () => {
    // Serialized as ordinary text, the less-than sign and the ampersand would come back as
    // entities and break the script.
    const source = '<style>p{color:red}</style><script>if (1 < 2) document.title = "a&b";</script>';
    const document = secureHtmlDocument(source);
    expect(document).toContain('<style>p{color:red}</style>');
    expect(document).toContain('<script>if (1 < 2) document.title = "a&b";</script>');
  });

  it('is served with the policy and the sandbox in its response headers, built once per artifact', () => {
    expect(PREVIEW_RESPONSE_POLICY).toBe(`${CSP}; sandbox allow-scripts`);
    // Both calls need this same object, since the cache goes by identity: an equal literal would
    // be parsed again and fail the last check.
    const artifact = { code: '<p>x</p>' };
    const file = codePreviewFile(artifact);
    expect(file).toEqual({
      body: secureHtmlDocument('<p>x</p>'),
      contentType: 'text/html; charset=utf-8',
      contentSecurityPolicy: PREVIEW_RESPONSE_POLICY,
    });
    // Each reload of the frame asks again; the document is not parsed anew.
    expect(codePreviewFile(artifact)).toBe(file);
  });
});
