/*
 * Checks which links a drive's git remote yields and how the info rows use them. The first group
 * gives gitRemoteLinks remotes of different forms and expects links, a bare name or undefined; the
 * second runs routeInfoRows over the same kind of data, so it relies on the first function too.
 */
import { describe, expect, it } from "vitest";
import { gitRemoteLinks } from "./git-remote-links";
import { routeInfoRows } from "./route-info-rows";

const commit = "0123456789abcdef0123456789abcdef01234567";

describe("gitRemoteLinks", () => {
  // Three outcomes are told apart: a GitHub remote gets a name and links, another https host gets
  // only a name even with a branch and commit given, and the remaining forms give undefined. In
  // the first case the slash and space of the branch are percent-encoded, so the branch stays one
  // path part.
  it.each([
    {
      name: "GitHub with branch and commit",
      info: { gitRemote: "https://github.com/user/fork.git", gitBranch: "release/v1 beta", gitCommit: commit },
      links: {
        name: "user/fork",
        url: "https://github.com/user/fork",
        branch: "https://github.com/user/fork/tree/release%2Fv1%20beta",
        commit: `https://github.com/user/fork/tree/${commit}`,
      },
    },
    { name: "a commit that is not hexadecimal gets no link", info: { gitRemote: "https://github.com/u/f", gitSrcCommit: "abc<script>" }, links: { name: "u/f", url: "https://github.com/u/f" } },
    { name: "another host is named, never linked", info: { gitRemote: "https://git.example.org/user/fork.git", gitBranch: "main", gitCommit: commit }, links: { name: "git.example.org/user/fork" } },
    { name: "another scheme", info: { gitRemote: "http://github.com/user/fork" }, links: undefined },
    { name: "javascript", info: { gitRemote: "javascript:alert(1)//github.com/a/b" }, links: undefined },
    { name: "a user name", info: { gitRemote: "https://me@github.com/user/fork" }, links: undefined },
    { name: "a query", info: { gitRemote: "https://github.com/user/fork?x=1" }, links: undefined },
    { name: "one path part", info: { gitRemote: "https://github.com/user" }, links: undefined },
    { name: "git@ form", info: { gitRemote: "git@github.com:user/fork.git" }, links: undefined },
  ])("$name", ({ info, links }) => expect(gitRemoteLinks(info)).toEqual(links));
});

describe("routeInfoRows", () => {
  it("names devices, shortens the commit and links only what is safe", () => {
    // Both commits are given to show that gitSrcCommit wins: its first 12 characters are the text,
    // while the link keeps all 16.
    const rows = routeInfoRows({ deviceType: "tizi", gitRemote: "https://github.com/u/f", gitCommit: commit, gitSrcCommit: "fedcba9876543210" });
    expect(rows).toEqual([
      { term: "Car" },
      { term: "Brand" },
      { term: "openpilot version" },
      { term: "Device", value: "comma 3X" },
      { term: "Fork", value: "u/f", link: "https://github.com/u/f" },
      { term: "Branch" },
      { term: "Commit", value: "fedcba987654", link: "https://github.com/u/f/tree/fedcba9876543210" },
    ]);
    // Index 3 is the Device row, so this check depends on the order of the rows.
    expect(routeInfoRows({ deviceType: "x9" })[3]).toEqual({ term: "Device", value: "x9" });
  });
});
