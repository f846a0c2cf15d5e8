// The device's local notifications as the app needs them (the Notification API in a browser).

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default';
}

/** One notification the app posts; a later one with the same id replaces it. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  /** Extra lines of an inbox-style summary. */
  lines?: string[];
  summary?: string;
  subText?: string;
  number?: number;
  group?: string;
}

/** The platform's local notifications. */
export interface LocalNotifications {
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}
