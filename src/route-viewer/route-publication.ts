// What making a route public exposes, said before it happens: every uploaded file, named where it
// shows the cabin or carries the positions and CAN data of the drive.
import type { RouteFile } from "../recordings";

export function publicationWarning(files: readonly RouteFile[]): string {
  const uploaded = files.filter((f) => f.uploadedAt !== undefined);
  const cabin = uploaded.some((f) => f.name === "dcamera.mp4");
  const rlog = uploaded.some((f) => /^rlog(\.|$)/.test(f.name));
  const parts = ["Make this route public? Anyone with its link can view and download every uploaded file of it"];
  if (cabin) parts.push(", including the cabin video");
  if (rlog) parts.push(`${cabin ? "," : ","} and the rlog with its GPS positions and CAN data`);
  return parts.join("") + ".";
}
