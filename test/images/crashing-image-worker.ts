// A preparation thread that dies before it posts anything.
process.exit(3);
