// Lint of the TypeScript tree, with type information: promises that are dropped or handed
// where a plain callback is expected, markup written from unchecked text, and `any` leaking
// out of product code. Type checking itself is tsc's job.
import js from "@eslint/js";
import noUnsanitized from "eslint-plugin-no-unsanitized";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".test-results/**", "coverage/**", "android/**"] },
  {
    files: ["**/*.ts"],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "no-unsanitized": noUnsanitized },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "no-unsanitized/method": "error",
      "no-unsanitized/property": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // An abort passes on the signal's reason, which is whatever the aborter gave.
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingAny: true, allowThrowingUnknown: true }],
      "@typescript-eslint/only-throw-error": ["error", { allowThrowingAny: true, allowThrowingUnknown: true }],
      // Text cleaning matches control characters on purpose.
      "no-control-regex": "off",
      // A value set once after a closure that reads it was made stays a `let`.
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
      // Outside data are turned into text on purpose, an odd value giving an odd but harmless text.
      "@typescript-eslint/no-base-to-string": "off",
      // Style rather than faults: non-null marks the compiler no longer needs, methods of
      // plain-object interfaces passed by reference, and async functions without an await.
      "@typescript-eslint/no-unnecessary-type-assertion": "off",
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/require-await": "off",
      // Flags the defensive first value of a variable that a try/catch sets on every path.
      "no-useless-assignment": "off",
      // A union that names the known values beside `string` documents them.
      "@typescript-eslint/no-redundant-type-constituents": "off",
    },
  },
  {
    // Tests read JSON answers and poke at doubles; `any` there stays inside the test, and
    // their fixed markup is written straight into the simulated page.
    files: ["**/*.test.ts", "test/**/*.ts", "e2e/**/*.ts"],
    rules: {
      "@typescript-eslint/no-explicit-any": "off",
      "no-unsanitized/property": "off",
      "no-unsanitized/method": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
    },
  },
  // A screen family reaches another only through that family's index module; the kit is shared.
  {
    files: ["src/ui/*/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["../lookup/*", "!../lookup/index.ts", "../charts/*", "!../charts/index.ts", "../queue/*", "!../queue/index.ts", "../settings/*", "!../settings/index.ts", "../recognition/*", "!../recognition/index.ts", "../start/*", "!../start/index.ts"], message: "Import another screen family through its index.ts." }] }],
    },
  },
  {
    files: ["src/ui/main.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["./lookup/*", "!./lookup/index.ts", "./charts/*", "!./charts/index.ts", "./queue/*", "!./queue/index.ts", "./settings/*", "!./settings/index.ts", "./recognition/*", "!./recognition/index.ts", "./start/*", "!./start/index.ts"], message: "Import another screen family through its index.ts." }] }],
    },
  },
);
