// Prints its arguments and working folder as JSON, so a test sees exactly what
// Windows handed over.
process.stdout.write(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), x: process.env.OB_X ?? null }));
