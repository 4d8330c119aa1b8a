// @ts-check
// The Android link filters for the app's routes. Android matches a filter's <data> elements as one
// cross product (every scheme with every host with every path) and ignores path attributes in a
// filter without a host, so each filter here has one scheme and matches whole paths only.

/**
 * @typedef {{ scheme: string; host?: string; path?: string; pathPattern?: string }} LinkData
 * @typedef {{
 *   action: 'VIEW';
 *   autoVerify?: boolean;
 *   category: ['BROWSABLE', 'DEFAULT'];
 *   data: LinkData[];
 * }} LinkFilter
 */

// A route segment that takes a value, as expo-router names it: "[id]".
const VALUE_SEGMENT = /^\[[^\]/]+\]$/;

/** @param {string} route */
function segmentsOf(route) {
  const segments = route.split('/').slice(1);
  if (!route.startsWith('/') || segments.some((s) => s === '' || /[*\\]/.test(s))) {
    throw new Error(`Cannot link the route "${route}": one name or value per segment`);
  }
  return segments;
}

/**
 * A path attribute that matches the route and nothing longer: `path`, or a pattern for values.
 * @param {string[]} segments
 * @returns {Pick<LinkData, 'path' | 'pathPattern'>}
 */
function pathData(segments) {
  if (!segments.some((segment) => VALUE_SEGMENT.test(segment))) {
    return { path: `/${segments.join('/')}` };
  }
  // pathPattern knows only "." and "*" (escaped with a doubled backslash): a value is one or
  // more characters. It cannot exclude "/", so the router answers a deeper path as unknown.
  const pattern = segments
    .map((segment) => (VALUE_SEGMENT.test(segment) ? '..*' : segment.replace(/\./g, '\\\\.')))
    .join('/');
  return { pathPattern: `/${pattern}` };
}

/**
 * The app's own scheme, in the form expo-router reads: "kelvora://home" is "/home", the first
 * segment standing where a host would. Hosts are matched whole; a path would apply to every host
 * of the filter, so only routes of one named segment can be linked this way.
 * @param {string} scheme
 * @param {readonly string[]} routes
 * @returns {LinkFilter}
 */
function schemeFilter(scheme, routes) {
  const data = routes.map((route) => {
    const segments = segmentsOf(route);
    if (segments.length !== 1 || VALUE_SEGMENT.test(segments[0])) {
      throw new Error(
        `The route "${route}" cannot be linked by the app's scheme; use the web host`,
      );
    }
    return { scheme, host: segments[0] };
  });
  return { action: 'VIEW', category: ['BROWSABLE', 'DEFAULT'], data };
}

/**
 * The verified web host: https links whose whole path is one of the app's routes.
 * @param {string} host
 * @param {readonly string[]} routes
 * @returns {LinkFilter}
 */
function verifiedHostFilter(host, routes) {
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host)) {
    throw new Error(`KELVORA_LINK_HOST must be a bare lower-case host name, not "${host}"`);
  }
  const data = routes.map((route) => ({ scheme: 'https', host, ...pathData(segmentsOf(route)) }));
  return { action: 'VIEW', autoVerify: true, category: ['BROWSABLE', 'DEFAULT'], data };
}

module.exports = { schemeFilter, verifiedHostFilter };
