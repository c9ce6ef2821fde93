// The camera plugin reports a cancelled camera as a rejection with one of these texts ("No file
// selected" when a file input closes empty on the web).
const cancelMessages = new Set(['User cancelled photos app', 'No file selected']);

export function isCancelMessage(message: string | undefined): boolean {
  return message !== undefined && cancelMessages.has(message);
}

/** Whether a camera rejection only means the driver left the camera without a photo. */
export function isCameraCancel(error: unknown): boolean {
  return error instanceof Error && isCancelMessage(error.message);
}
