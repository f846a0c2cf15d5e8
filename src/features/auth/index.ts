// What other features may use of sign-in: the account service.
export { AuthService } from './data/auth-service';
