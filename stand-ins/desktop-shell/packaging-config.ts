// What the packaged app's bundle declares, read from the packaging configuration (electron-builder.json):
// the Info.plist keys that decide how macOS treats the app (notification buttons, the Dock at start) and
// the URL schemes each installer registers. The shell acts each out as the packaged app would meet it.
import { readFileSync } from 'node:fs';

export interface PackagingFacts {
  /** `NSUserNotificationAlertStyle`: macOS shows a notification's buttons only for "alert". */
  macNotificationAlertStyle: string | null;
  /** `LSUIElement`: the app starts without a Dock icon. */
  macHidesDockAtStart: boolean;
  /** The schemes the macOS bundle declares (`protocols`), the only ones macOS lets the app take. */
  macSchemes: ReadonlySet<string>;
}

interface BuilderConfig {
  protocols?: Array<{ schemes?: unknown }> | { schemes?: unknown };
  mac?: { extendInfo?: Record<string, unknown>; protocols?: Array<{ schemes?: unknown }> | { schemes?: unknown } };
}

function schemesOf(protocols: BuilderConfig['protocols']): string[] {
  const list = Array.isArray(protocols) ? protocols : protocols ? [protocols] : [];
  return list.flatMap((entry) => (Array.isArray(entry?.schemes) ? entry.schemes.filter((scheme): scheme is string => typeof scheme === 'string') : []));
}

/** The facts of the configuration file; a missing or unreadable one declares nothing. */
export function readPackagingFacts(configPath: string): PackagingFacts {
  let config: BuilderConfig = {};
  try {
    config = JSON.parse(readFileSync(configPath, 'utf8')) as BuilderConfig;
  } catch {
    config = {};
  }
  const info = config.mac?.extendInfo ?? {};
  const style = info.NSUserNotificationAlertStyle;
  return {
    macNotificationAlertStyle: typeof style === 'string' ? style : null,
    macHidesDockAtStart: info.LSUIElement === true || info.LSUIElement === 1 || info.LSUIElement === '1',
    macSchemes: new Set([...schemesOf(config.protocols), ...schemesOf(config.mac?.protocols)]),
  };
}
