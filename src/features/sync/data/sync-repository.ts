/** Registered for the screens' sake; they call the services directly, so it has no operations yet. */
export abstract class SyncRepository {}

export class SyncRepositoryImpl extends SyncRepository {}
