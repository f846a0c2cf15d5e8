/** Registered for the screens' sake; the Moments screens call `StatusService` directly, so it has no operations. */
export abstract class StatusRepository {}

export class StatusRepositoryImpl extends StatusRepository {}
