// The task card's chips say where a copy goes; a chip for a copy the engine will not make misleads.
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultTask } from "../../../src/core/store/config.ts";
import { destChips } from "../../../src/renderer/main/TaskCard.tsx";

test("the mirror chip follows what the engine copies", () => {
  const cases: Array<[string, string | undefined]> = [
    ["", undefined],
    ["   ", undefined],
    ["D:\\Espelho", "copy"],
    ["\\\\servidor\\backup", "network"],
    ["  \\\\servidor\\backup", "network"],
  ];
  for (const [folder, icon] of cases) {
    const task = defaultTask();
    task.destination.mirrorFolder = folder;
    const chip = destChips(task).find((c) => c.text === "Espelho");
    assert.equal(chip?.icon, icon, JSON.stringify(folder));
  }
});
