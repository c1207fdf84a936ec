/*
 * Gathers the English text groups of the separate screens and hands them over in one registration
 * call. It exports nothing and works purely by being imported: the call runs once, when the module
 * is first evaluated, after its own imports.
 */
import { emergencyAccessTextsEn, settingsTextsEn } from './settings-en';
import { dualCloudTextsEn } from './dual-cloud-en';
import { inboxGroupsTextsEn } from './inbox-groups-en';
import { fileDrawerTextsEn, fileListTextsEn, homeTextsEn, keyBackupTextsEn } from './vault-texts';
import { foldersTextsEn } from './folders-en';
import { assembleTextsEn, fileDetailTextsEn, uploadTextsEn } from './vault-screens-en';
import { sharingTextsEn } from './sharing-en';
import { vaultHealthTextsEn } from './vault-health-en';
import { registerEnglishScreenTexts } from './app-localizations-en';

// The property names are the keys of the registered groups, so each must stay paired with its
// matching constant.
registerEnglishScreenTexts({
  upload: uploadTextsEn,
  inboxGroups: inboxGroupsTextsEn,
  fileDetail: fileDetailTextsEn,
  assemble: assembleTextsEn,
  sharing: sharingTextsEn,
  vaultHealth: vaultHealthTextsEn,
  home: homeTextsEn,
  fileDrawer: fileDrawerTextsEn,
  fileList: fileListTextsEn,
  dualCloud: dualCloudTextsEn,
  keyBackup: keyBackupTextsEn,
  settings: settingsTextsEn,
  emergencyAccess: emergencyAccessTextsEn,
  folders: foldersTextsEn,
});
