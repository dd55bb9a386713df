/*
 * Binds QuoteEditScreen to the quote path whose last segment varies.
 */
import { QuoteEditScreen } from '../../components/quotes/QuoteEditScreen';

export default QuoteEditScreen;
