// What other features may open of search: the people search.
export { UserSearchScreen } from './presentation/screens/user-search-screen';
