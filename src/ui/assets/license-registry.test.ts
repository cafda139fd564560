// The font licence notice reads the OFL text of the theme's typeface.
import { describe, expect, it } from 'vitest';
import { LicenseRegistry, montserratLicense } from './license-registry';

// Registers the same entry object twice and expects it once, since `addLicense` compares by
// identity. The list is static and outlives a test, so the filter counts this entry alone.
describe('LicenseRegistry', () => {
  it('holds the Montserrat notice once, whose text is the SIL Open Font License', async () => {
    LicenseRegistry.addLicense(montserratLicense);
    LicenseRegistry.addLicense(montserratLicense);
    expect(LicenseRegistry.licenses.filter((l) => l === montserratLicense)).toHaveLength(1);
    const text = await montserratLicense.load();
    expect(text).toContain('SIL OPEN FONT LICENSE Version 1.1');
    expect(text).toContain('Montserrat');
  });
});
