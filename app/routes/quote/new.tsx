/*
 * Binds NewQuoteScreen to the fixed name new among the quote routes.
 */
import { NewQuoteScreen } from '../../components/quotes/NewQuoteScreen';

export default NewQuoteScreen;
