/** Import rules that `npm test` enforces: no circles between the modules or the folders of src/, and the app's code never reaches into local/ (its tests may run against the stand-ins). */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Every module can be read after the modules it imports.",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "no-circular-folders",
      severity: "error",
      comment: "Folders depend on each other one way only, so the tree reads as layers.",
      scope: "folder",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "src-not-to-local",
      severity: "error",
      comment: "The app never depends on the local stand-ins of the outside world.",
      from: { path: "^src/", pathNot: "\\.test\\.tsx?$" },
      to: { path: "^local/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^generated/|node_modules|\\.test\\.tsx?$|/_[^/]*$|/__fixtures__/)" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js"] },
  },
};
