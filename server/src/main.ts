// Placeholder until the server lands.
console.log("Kordavi server");
