import { apiBaseUrl } from './build-settings';

/** The app's fixed configuration; registering it marks the registry as filled. */
export class AppConfig {
  constructor(
    readonly apiBaseUrl: string,
    readonly appName: string,
    readonly extra: string,
  ) {
    Object.freeze(this);
  }

  static fromBuild(): AppConfig {
    return new AppConfig(apiBaseUrl(), 'Nuvra Messenger', '');
  }
}
