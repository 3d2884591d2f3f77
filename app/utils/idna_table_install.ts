// Imported for its effect by code that parses typed names synchronously: the embedded IDNA data
// then travels in that code's own chunk.
import { idnaTableBase64 } from "./idna_table_data";
import { provideIdnaTableData } from "./idna_tables";

provideIdnaTableData(idnaTableBase64);
