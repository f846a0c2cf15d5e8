import { ChangeNotifier } from '../../../../core/observables/observable';

/** Registered for the screens' sake; it has no operations. */
export class MediaController extends ChangeNotifier {}
