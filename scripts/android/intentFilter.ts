// Android's intent-filter matching for VIEW links (IntentFilter.matchData and matchCategories), over
// the parsed manifest, so a test can ask which links a generated manifest hands to the app.

export interface ManifestFilter {
  action?: { $: Record<string, string> }[];
  category?: { $: Record<string, string> }[];
  data?: { $: Record<string, string> }[];
  $?: Record<string, string>;
}

/** android:pathPattern: "." is any character, "*" repeats what precedes it, "\\" escapes. */
function patternMatches(pattern: string, path: string): boolean {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i];
    if (char === '\\' && i + 1 < pattern.length) source += `\\${pattern[++i]}`;
    else if (char === '.') source += '.';
    else if (char === '*') source += '*';
    else source += char.replace(/[|{}()[\]^$+?]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 's').test(path);
}

/** Whether a browsable VIEW intent for `link` reaches this filter. */
export function filterTakes(filter: ManifestFilter, link: string): boolean {
  const attr = (name: string) =>
    (filter.data ?? []).map((entry) => entry.$[`android:${name}`]).filter((v) => v !== undefined);
  const actions = (filter.action ?? []).map((entry) => entry.$['android:name']);
  const categories = (filter.category ?? []).map((entry) => entry.$['android:name']);
  if (!actions.includes('android.intent.action.VIEW')) return false;
  // A link from a browser or another app carries BROWSABLE, and startActivity adds DEFAULT.
  const needed = ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'];
  if (!needed.every((category) => categories.includes(category))) return false;

  const url = new URL(link);
  const scheme = url.protocol.replace(/:$/, '');
  const schemes = attr('scheme');
  if (!schemes.includes(scheme)) return false;
  // All <data> elements of a filter count together; without a host, ports and paths are ignored.
  const hosts = attr('host');
  if (hosts.length === 0) return true;
  if (
    !hosts.some(
      (host) =>
        host === url.hostname || (host.startsWith('*.') && url.hostname.endsWith(host.slice(1))),
    )
  ) {
    return false;
  }
  const paths = attr('path');
  const prefixes = attr('pathPrefix');
  const patterns = attr('pathPattern');
  if (paths.length + prefixes.length + patterns.length === 0) return true;
  const path = url.pathname;
  return (
    paths.includes(path) ||
    prefixes.some((prefix) => path.startsWith(prefix)) ||
    patterns.some((pattern) => patternMatches(pattern, path))
  );
}
