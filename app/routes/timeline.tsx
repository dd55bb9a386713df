/*
 * Makes TimelineScreen the default export of the timeline route.
 */
import { TimelineScreen } from '../components/journal/TimelineScreen';

export default TimelineScreen;
