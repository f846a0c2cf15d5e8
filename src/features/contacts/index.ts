// What other features may use of contacts: the contact picker screen.
export { ContactsScreen } from './presentation/screens/contacts-screen';
