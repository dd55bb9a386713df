/*
 * Makes TabsLayout the layout module for the tabs group of routes.
 */
import { TabsLayout } from '../../components/TabsLayout';

export default TabsLayout;
