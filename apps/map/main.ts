(window as unknown as { __cfShell: unknown }).__cfShell = {};
