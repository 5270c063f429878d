import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    setupFiles: ["test/setup/waitLimits.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "dev/**/*.test.ts", "test/architecture/**/*.test.ts"],
        },
      },
      {
        // The stand-in host on real Chromium, in-process.
        extends: true,
        test: { name: "engine", include: ["test/engine/**/*.test.ts"] },
      },
      {
        // Builds the unpacked package once with electron-builder and inspects it.
        extends: true,
        test: { name: "packaging", include: ["test/packaging/**/*.test.ts"] },
      },
      {
        // End-to-end runs start the whole shell; those in developer mode share its fixed debugging port.
        extends: true,
        test: { name: "e2e", include: ["test/e2e/**/*.test.ts"], fileParallelism: false },
      },
    ],
  },
});
