// Inserts `newSrc` between `@generated` markers, replacing an earlier insertion with the same tag,
// so that a second prebuild changes nothing. `comment` is the line-comment prefix of the markers,
// with the indentation they should carry; Gradle's and Kotlin's `//` unless given.
const { CodeGenerator } = require('expo/config-plugins');

function mergeGenerated(src, { tag, newSrc, anchor, offset, comment = '//' }) {
  return CodeGenerator.mergeContents({ src, newSrc, tag, anchor, offset, comment }).contents;
}

module.exports = { mergeGenerated };
