// The platform's interface font, acted out: Chromium on Linux falls back from "Segoe UI" or the Mac's
// system font to DejaVu Sans, a fifth wider, so texts sized for the real fonts are cut here and not
// there. A fontconfig file of the profile's own sends those names to a Helvetica-metric face when the
// machine has one, on top of the machine's own configuration.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PLATFORM_FAMILIES = ['Segoe UI', 'Segoe UI Variable', 'Segoe UI Variable Text', 'SF Pro Text', 'SF Pro', 'Helvetica Neue', 'system-ui'];
const NARROW_FACES = ['Nimbus Sans', 'Liberation Sans', 'Arimo', 'Helvetica', 'Arial'];

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function systemFontsConfig(baseConfig: string): string {
  const prefer = NARROW_FACES.map((face) => `<family>${face}</family>`).join('');
  const aliases = PLATFORM_FAMILIES.map((family) => `  <alias binding="same"><family>${family}</family><prefer>${prefer}</prefer></alias>`);
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <include ignore_missing="yes">${escapeXml(baseConfig)}</include>`,
    ...aliases,
    // Chromium's system-ui is the generic sans face here.
    ...['sans-serif', 'sans'].map(
      (generic) =>
        `  <match target="pattern"><test name="family"><string>${generic}</string></test><edit name="family" mode="prepend" binding="strong">${prefer.replace(/family>/g, 'string>')}</edit></match>`,
    ),
    '</fontconfig>',
    '',
  ].join('\n');
}

/** Writes the file into `dir` and answers the environment Chromium takes it from; none without fontconfig. */
export function systemFontsEnv(dir: string, env: Record<string, string | undefined>): Record<string, string> {
  const base = env.FONTCONFIG_FILE?.trim() || '/etc/fonts/fonts.conf';
  if (!existsSync(base)) return {};
  const file = join(dir, 'fonts.conf');
  writeFileSync(file, systemFontsConfig(base));
  return { FONTCONFIG_FILE: file };
}
