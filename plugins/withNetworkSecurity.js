// Android network security from app.config.ts: `["./plugins/withNetworkSecurity", { cleartextHosts }]`.
// Plain http is refused everywhere except the named hosts (only the development profile names any);
// the config file is written and the application points at it, so it also governs a debug build.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const FILE = 'network_security_config';
const HOST = /^[A-Za-z0-9.-]+$/;

function securityConfig(hosts) {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>\n`).join('');
  const allowed = hosts.length
    ? `  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
${allowed}</network-security-config>
`;
}

function withNetworkSecurity(config, { cleartextHosts = [] } = {}) {
  for (const host of cleartextHosts)
    if (typeof host !== 'string' || !HOST.test(host))
      throw new Error(`withNetworkSecurity: "${host}" is not a host name`);

  config = withAndroidManifest(config, (config) => {
    const application = config.modResults.manifest.application?.[0];
    if (!application) throw new Error('withNetworkSecurity: the manifest has no application');
    application.$['android:networkSecurityConfig'] = `@xml/${FILE}`;
    delete application.$['android:usesCleartextTraffic'];
    return config;
  });

  return withDangerousMod(config, [
    'android',
    (config) => {
      const folder = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${FILE}.xml`), securityConfig(cleartextHosts));
      return config;
    },
  ]);
}

module.exports = withNetworkSecurity;
