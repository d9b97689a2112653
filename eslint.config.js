import js from "@eslint/js";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

// The app's floors, bottom to top. A module imports from its own floor or the
// ones below it, never from above: the toolkit and the store know no feature,
// a feature knows no screen, and only the app's composition root (src/app)
// sees everything.
const FLOORS = [
  ["platform", "store", "contact-parse", "ui"],
  ["sync", "directory", "capture", "scan", "newsroom", "expo-map"],
  ["screens"],
  ["app"],
];

// Test helpers (fakes, scripted servers, fixtures) serve tests on every floor.
const TEST_HELPERS = ["**/test-support.ts"];

/** One zone a folder: everything on the floors above it is out of bounds, bar `except`. */
function upwardZones(except = []) {
  return FLOORS.flatMap((floor, level) =>
    floor.map((folder) => ({
      target: `./src/${folder}`,
      from: FLOORS.slice(level + 1)
        .flat()
        .map((above) => `./src/${above}/**`),
      except,
      message: `src/${folder} is on a lower floor than what it imports: hand it what it needs from above instead.`,
    })),
  ).filter((zone) => zone.from.length > 0);
}

const importResolution = {
  "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".js"] })],
  "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
  "import-x/extensions": [".ts", ".js"],
};

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "data/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.ts"],
    plugins: { "import-x": importX },
    settings: importResolution,
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: upwardZones() }],
      // Type-only imports count too: two modules whose types need each other cannot be read apart either.
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // A test imports what it tests, and the test helpers of any floor.
    files: ["src/**/*.test.ts"],
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: upwardZones(TEST_HELPERS) }],
    },
  },
);
