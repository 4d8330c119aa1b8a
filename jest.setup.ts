// One setup file for the app project; component helpers live in src/test/.
