/**
 * Names the settings stack's screens for typed navigation; undefined means a screen takes no
 * parameters.
 */
export type SettingsStackParamList = {
  SettingsMain: undefined;
  ChangePassword: undefined;
  Reports: undefined;
};
