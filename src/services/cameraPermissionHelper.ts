// This build asks for the camera permission when a camera is opened, so the
// prompt step itself has nothing to do.
async function triggerPrompt(): Promise<void> {}

export class CameraPermissionHelper {
  static async triggerPermissionPrompt(): Promise<void> {
    await triggerPrompt();
  }
}
