// The shape of a GitHub user name, checked before a name is sent to the device or put into the
// address of a keys request: 1 to 39 letters, digits and single inner hyphens.
const GITHUB_USERNAME = /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9])){0,38}$/;

export const INVALID_GITHUB_USERNAME = "Enter a GitHub username: letters, digits and single hyphens, at most 39 characters.";

export function isGithubUsername(text: string): boolean {
  return GITHUB_USERNAME.test(text);
}
