/*
 * Exports LibraryRoute as its default, which the storylines index route re-exports.
 */
import { LibraryRoute } from '../../components/storylines/LibraryRoute';

export default LibraryRoute;
