// Holds a file open until its standard input closes (or a given time passes):
//   node hold-file.mjs <file> shared|exclusive <ms>
// "exclusive" opens without any sharing, as a program that locks its file.
import fs from "node:fs";

// libuv's UV_FS_O_EXLOCK: the file is opened with no share mode. Node for
// Windows does not list it in fs.constants.
const EXLOCK = 0x10000000;

const [file, mode, ms] = process.argv.slice(2);
const flags = mode === "exclusive" ? fs.constants.O_RDWR | EXLOCK : fs.constants.O_RDONLY;
const fd = fs.openSync(file, flags);
const done = () => {
  fs.closeSync(fd);
  process.exit(0);
};
process.stdout.write("held\n");
if (Number(ms) > 0) setTimeout(done, Number(ms));
process.stdin.on("end", done).resume();
