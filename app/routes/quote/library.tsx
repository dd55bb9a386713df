/*
 * Binds QuotesScreen to the fixed name library among the quote routes.
 */
import { QuotesScreen } from '../../components/quotes/QuotesScreen';

export default QuotesScreen;
