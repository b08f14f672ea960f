/** What the device says it is: a short model text and the operating system's name. */
interface UaData {
  platform?: string;
  mobile?: boolean;
}

export function describeUserAgent(userAgent: string, uaData?: UaData): { model: string; osName: string } {
  const ua = userAgent.toLowerCase();
  // The browser's structured platform value wins, so "macOS" gives "macos"; absent or blank, the
  // user agent text decides.
  let osName = uaData?.platform?.trim().toLowerCase() || '';
  if (osName === '') {
    // Order matters: Android user agents also contain "linux", and iPhone ones contain "like Mac
    // OS X".
    if (ua.includes('android')) osName = 'android';
    else if (/iphone|ipad|ipod/.test(ua)) osName = 'ios';
    else if (ua.includes('windows')) osName = 'windows';
    else if (ua.includes('mac os')) osName = 'macos';
    else if (ua.includes('cros')) osName = 'chromeos';
    else if (ua.includes('linux')) osName = 'linux';
    else osName = 'unknown';
  }
  // Takes the part after the Android version: "Android 13; Pixel 7 Build/X)" gives "Pixel 7". An
  // empty result falls back to the system name with "mobile" or "web".
  const android = /android [^;)]*;\s*([^;)]+)/i.exec(userAgent);
  const model = android?.[1]?.replace(/\s*build\/.*$/i, '').trim() || (uaData?.mobile ? `${osName} mobile` : `${osName} web`);
  return { model: model.slice(0, 120), osName: osName.slice(0, 60) };
}

export function deviceDescription(): { model: string; osName: string } {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: UaData }) | undefined;
  return describeUserAgent(nav?.userAgent ?? '', nav?.userAgentData);
}
