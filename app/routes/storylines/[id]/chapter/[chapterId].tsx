/*
 * Binds ChapterReaderScreen to a path with two parameters, id and chapterId.
 */
import { ChapterReaderScreen } from '../../../../components/storylines/ChapterReaderScreen';

export default ChapterReaderScreen;
