// Stands in for the community icon set that the toolkit would load by itself, so its font is never shipped.
import { ToolkitIcon } from './icons';

export default ToolkitIcon;
