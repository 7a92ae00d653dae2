/** Name of the scale plug-in; its helpers register here as they are built. */
export const SCALE_PLUGIN_NAME = 'scale';
