// What other features may use of contacts: the contact picker screen and what it closes with.
export { ContactsScreen } from './presentation/screens/contacts-screen';
export type { ContactSelection } from './domain/contact-rows';
