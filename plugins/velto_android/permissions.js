// Permissions that the app never uses but that the project template or libraries declare.
// Blocking writes `tools:node="remove"` into the main manifest, which also strips them from
// every library manifest at the merge.
const { AndroidConfig } = require('expo/config-plugins');

const unusedPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

function withoutUnusedPermissions(config) {
  return AndroidConfig.Permissions.withBlockedPermissions(config, unusedPermissions);
}

module.exports = { unusedPermissions, withoutUnusedPermissions };
