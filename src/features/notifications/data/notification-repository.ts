/** Registered for the screens' sake; they call the services directly, so it has no operations yet. */
export abstract class NotificationRepository {}

export class NotificationRepositoryImpl extends NotificationRepository {}
