/*
 * Registers the app's root component through the platform layer on load.
 */
import { App } from '@/main/app';
import { registerRoot } from '@/platform/ui/register_root';

registerRoot(App);
