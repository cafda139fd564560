// The brand drawings carry the product's name, safely escaped, and the shipped logo matches the build's name.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { escapeXml, signatureLogoSvg } from './brand-art';

/**
 * Checks that names are escaped when drawn, and that the logo file shows the app name set in
 * `.env`.
 */
const font = { family: 'Montserrat', weight: 600, dataUrl: 'data:font/woff2;base64,AA==' };

describe('brand art', () => {
  it('escapes the name it draws', () => {
    const svg = signatureLogoSvg({ name: 'A<b> & "c"', textWidth: 100, font });
    expect(svg).toContain('>A&lt;b&gt; &amp; &quot;c&quot;</text>');
    expect(escapeXml("'")).toBe('&apos;');
  });

  it('the shipped signature logo names the product of this build', () => {
    const root = resolve(import.meta.dirname, '../../..');
    const appName = /^VORN_APP_NAME=(.*)$/m.exec(readFileSync(resolve(root, '.env'), 'utf8'))?.[1].trim();
    // Stops here when the setting is absent or blank, before the name is used in the search.
    expect(appName).toBeTruthy();
    const svg = readFileSync(resolve(root, 'public/assets/images/logo_assinatura_invertida.svg'), 'utf8');
    // The name is escaped first because the file holds it in its XML form.
    expect(svg).toContain(`>${escapeXml(appName!)}</text>`);
  });
});
