// Writes 1 to the console and does nothing else.
console.log(1);
