// Android backs the app's data up to the cloud and copies it to a new phone. The session store
// (AsyncStorage's SQLite database "RKStorage", ReactDatabaseSupplier.java) must not go with it:
// a restored user id sends the new phone past the login, and the login is where the server gets
// the phone's push token, so the new phone would never get a push. Everything else may go.
// Android 12 and later read the data extraction rules; Android 11 and earlier the backup content.
const fs = require('fs');
const path = require('path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** The session store's database and the files SQLite keeps beside it. */
const sessionFiles = ['RKStorage', 'RKStorage-journal', 'RKStorage-wal', 'RKStorage-shm'];

const excludes = (indent) =>
  sessionFiles.map((file) => `${indent}<exclude domain="database" path="${file}" />`).join('\n');

const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

const fullBackupContent = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

const files = {
  data_extraction_rules: dataExtractionRules,
  backup_rules: fullBackupContent,
};

function withRuleFiles(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(folder, { recursive: true });
      for (const [name, text] of Object.entries(files)) {
        fs.writeFileSync(path.join(folder, `${name}.xml`), text);
      }
      return config;
    },
  ]);
}

function withRuleAttributes(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    application.$['android:fullBackupContent'] = '@xml/backup_rules';
    return config;
  });
}

module.exports = function withBackupRules(config) {
  return withRuleAttributes(withRuleFiles(config));
};
module.exports.sessionFiles = sessionFiles;
