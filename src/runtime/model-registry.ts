/** The model registry the runtime changes at run time. */
export class ModelRegistry {}
