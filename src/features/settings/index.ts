// What other features may open of the settings: the settings page.
export { SettingsScreen } from './presentation/screens/settings-screen';
