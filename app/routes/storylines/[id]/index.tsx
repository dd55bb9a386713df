/*
 * Binds StorylineBookScreen to the storyline's own path, above preview and chapter.
 */
import { StorylineBookScreen } from '../../../components/storylines/StorylineBookScreen';

export default StorylineBookScreen;
