// Health data stays on this device: the database, the audio files and the
// secure store's items are kept out of cloud backups and device transfers.
//
// Android: backups are off, and the data extraction rules (which Android 12+
// still applies to device-to-device transfers when backups are off) exclude
// every domain. iOS: the documents and application-support directories, where
// the database and the recordings live, are marked excluded from backup at
// each launch (the mark covers everything inside them, files created later
// included).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withAppDelegate, withDangerousMod } = require('expo/config-plugins');

const RULES_NAME = 'app_data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const excludes = (indent) =>
  [...DOMAINS, ...DOMAINS.slice(0, 4).map((domain) => `device_${domain}`)]
    .map((domain) => `${indent}<exclude domain="${domain}" path="." />`)
    .join('\n');
const RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

const BACKUP_MARK = "// Health data stays on this device: no iCloud or computer backup of the app's files.";
const BACKUP_EXCLUSION = `    ${BACKUP_MARK}
    for directory in [FileManager.SearchPathDirectory.documentDirectory, .applicationSupportDirectory] {
      if var url = FileManager.default.urls(for: directory, in: .userDomainMask).first {
        try? FileManager.default.createDirectory(at: url, withIntermediateDirectories: true)
        var values = URLResourceValues()
        values.isExcludedFromBackup = true
        try? url.setResourceValues(values)
      }
    }
`;

function withAndroidBackupsOff(config) {
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = 'false';
    application.$['android:dataExtractionRules'] = `@xml/${RULES_NAME}`;
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const dir = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${RULES_NAME}.xml`), RULES);
      return config;
    },
  ]);
}

function withIosBackupExclusion(config) {
  return withAppDelegate(config, (config) => {
    const delegate = config.modResults;
    if (delegate.language !== 'swift') {
      throw new Error('withPrivateAppData: expected a Swift AppDelegate');
    }
    if (delegate.contents.includes(BACKUP_MARK)) return config;
    const anchor = /(didFinishLaunchingWithOptions launchOptions:[^{]*\{\n)/;
    if (!anchor.test(delegate.contents)) {
      throw new Error('withPrivateAppData: application(_:didFinishLaunchingWithOptions:) not found in AppDelegate');
    }
    delegate.contents = delegate.contents.replace(anchor, `$1${BACKUP_EXCLUSION}`);
    return config;
  });
}

module.exports = function withPrivateAppData(config) {
  return withIosBackupExclusion(withAndroidBackupsOff(config));
};
