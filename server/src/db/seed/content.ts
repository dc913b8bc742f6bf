// Our own question set. Each entry: [question, right answer, wrong answers, optional picture under /media/].
// Options never hold a comma: the app splits the options text at every comma.

export type SeedQuestion = [question: string, answer: string, wrong: string[], image?: string];

/**
 * One category together with its questions, held as a single literal so that no question needs to
 * name its category. The type checks shape only: a comma inside an option, a repeated option or a
 * text that is too long still compiles. Those rules are the ones questionProblem and textProblem
 * in questions.ts express, so an edit to the data has to be held against them by hand or by
 * running it through those functions.
 */
export interface SeedCategory {
  /**
   * Written by hand rather than derived from the title: slugify would turn "Food & Drink" into
   * "food-and-drink", while the entry below uses "food". Treat it as an identifier, because
   * sourceKey hashes the slug together with the question text. The same question under a changed
   * slug therefore gets a different key and no longer counts as a repeat of the earlier one.
   */
  slug: string;
  /**
   * Free wording, so it may hold capitals, spaces and signs such as "&" that slugify would strip
   * or replace. Changing it does not alter a source key, since only the slug goes into the hash.
   * textProblem sets the limit for a category title at MAX_CATEGORY_CHARS, which is 100.
   */
  title: string;
  /**
   * Required here, unlike the picture of a single question, which may be left out. The entries
   * below use a path under /media/categories/ whose file name is the slug, for example "science"
   * with science.svg, so a new category needs a picture of its own as well. Imported categories
   * get defaultCategoryImage instead.
   */
  image: string;
  /**
   * The right answer stands apart from the wrong ones, whereas QuestionInput wants it among its
   * options. The gold question, with 'Au' and ['Ag', 'Gd', 'Go'], thus amounts to the four options
   * Au, Ag, Gd and Go with the answer Au. For such a joined list to pass questionProblem, the
   * wrong list needs at least one entry, must not repeat the right answer and must not name the
   * same option twice. The comparison is exact, so case and spacing count.
   */
  questions: SeedQuestion[];
}

/**
 * Numbers are strings and carry no thousands separator: "About 300,000 km per second" would fall
 * apart into two options at its comma, hence "300000". Commas in the question text do no harm, as
 * only options are split. sourceKey covers the slug and the trimmed question text, not the answer,
 * the wrong options or the picture. Correcting one of those keeps the key, while rewording a
 * question gives it a new one, so a store that compares keys would take the reworded text for
 * another question.
 */
export const seedCategories: SeedCategory[] = [
  {
    slug: 'science',
    title: 'Science',
    image: '/media/categories/science.svg',
    questions: [
      ['What is the chemical symbol for gold?', 'Au', ['Ag', 'Gd', 'Go']],
      [
        'Which gas do plants take in from the air to carry out photosynthesis?',
        'Carbon dioxide',
        ['Oxygen', 'Nitrogen', 'Helium'],
      ],
      [
        'At sea level, at what temperature in degrees Celsius does pure water boil?',
        '100',
        ['90', '110', '120'],
      ],
      [
        'How many bones does the skeleton of an adult human usually have?',
        '206',
        ['186', '226', '306'],
      ],
      ['What is the hardest mineral found in nature?', 'Diamond', ['Quartz', 'Topaz', 'Corundum']],
      [
        'In an animal cell, which part holds most of the DNA?',
        'Nucleus',
        ['Ribosome', 'Cell membrane', 'Cytoplasm'],
      ],
      [
        "Which gas makes up the largest share of the air in Earth's atmosphere?",
        'Nitrogen',
        ['Oxygen', 'Argon', 'Carbon dioxide'],
      ],
      ['Which element has the atomic number 1?', 'Hydrogen', ['Helium', 'Lithium', 'Carbon']],
      [
        'What is the everyday name of the compound H2O?',
        'Water',
        ['Table salt', 'Hydrogen peroxide', 'Ammonia'],
      ],
      [
        'Which scientist put forward the general theory of relativity?',
        'Albert Einstein',
        ['Isaac Newton', 'Niels Bohr', 'Marie Curie'],
      ],
      [
        'Which force keeps the planets moving in orbits around the Sun?',
        'Gravity',
        ['Magnetism', 'Friction', 'Static electricity'],
      ],
      [
        'How many sides does the shape in the picture have?',
        '6',
        ['5', '7', '8'],
        '/media/questions/hexagon.svg',
      ],
      [
        'Roughly how fast does light travel in a vacuum?',
        'About 300000 km per second',
        ['About 30000 km per second', 'About 3000 km per second', 'About 3 million km per second'],
      ],
      ['Which organ pumps blood around the human body?', 'Heart', ['Liver', 'Lungs', 'Kidneys']],
      ['What is the pH of pure water at 25 degrees Celsius?', '7', ['0', '5', '14']],
      [
        'Which of these metals is a liquid at room temperature?',
        'Mercury',
        ['Iron', 'Aluminium', 'Copper'],
      ],
      [
        'Who described the three laws of motion and the law of universal gravitation?',
        'Isaac Newton',
        ['Galileo Galilei', 'Johannes Kepler', 'Michael Faraday'],
      ],
      [
        'What do we call animals that eat only plants?',
        'Herbivores',
        ['Carnivores', 'Omnivores', 'Scavengers'],
      ],
      [
        'Which blood cells carry oxygen around the body?',
        'Red blood cells',
        ['White blood cells', 'Platelets', 'Plasma cells'],
      ],
      ['At what temperature in degrees Fahrenheit does water freeze?', '32', ['0', '100', '212']],
      [
        'Which particle of an atom carries a negative electric charge?',
        'Electron',
        ['Proton', 'Neutron', 'Photon'],
      ],
    ],
  },
  {
    slug: 'geography',
    title: 'Geography',
    image: '/media/categories/geography.svg',
    questions: [
      ['What is the capital city of Australia?', 'Canberra', ['Sydney', 'Melbourne', 'Perth']],
      [
        'Which is the largest ocean on Earth?',
        'Pacific Ocean',
        ['Atlantic Ocean', 'Indian Ocean', 'Arctic Ocean'],
      ],
      [
        'Which country has the flag shown in the picture?',
        'Japan',
        ['China', 'South Korea', 'Bangladesh'],
        '/media/questions/flag-japan.svg',
      ],
      [
        'Which country has the flag shown in the picture?',
        'France',
        ['Italy', 'Netherlands', 'Russia'],
        '/media/questions/flag-france.svg',
      ],
      [
        'Which country has this flag?',
        'Germany',
        ['Belgium', 'Spain', 'Austria'],
        '/media/questions/flag-germany.svg',
      ],
      [
        'Which country flies the flag in the picture?',
        'Italy',
        ['Ireland', 'France', 'Portugal'],
        '/media/questions/flag-italy.svg',
      ],
      [
        'Whose national flag is shown in the picture?',
        'Ukraine',
        ['Sweden', 'Romania', 'Poland'],
        '/media/questions/flag-ukraine.svg',
      ],
      ['What is the longest river in Africa?', 'Nile', ['Congo', 'Niger', 'Zambezi']],
      [
        'Mount Everest stands on the border between Nepal and which other country?',
        'China',
        ['India', 'Bhutan', 'Pakistan'],
      ],
      ['What is the capital city of Canada?', 'Ottawa', ['Toronto', 'Vancouver', 'Montreal']],
      ['Which is the largest hot desert in the world?', 'Sahara', ['Gobi', 'Kalahari', 'Atacama']],
      [
        'How many continents are there in the model most often taught in English-speaking schools?',
        '7',
        ['5', '6', '8'],
      ],
      [
        'Which country has the most people in South America?',
        'Brazil',
        ['Argentina', 'Colombia', 'Peru'],
      ],
      ['Which river flows through the centre of Paris?', 'Seine', ['Loire', 'Rhine', 'Thames']],
      [
        'Which is the largest country in the world by area?',
        'Russia',
        ['Canada', 'China', 'United States'],
      ],
      [
        'Which narrow stretch of water separates Spain from Morocco?',
        'Strait of Gibraltar',
        ['Bosporus', 'Strait of Hormuz', 'Bering Strait'],
      ],
      ['What is the capital city of Egypt?', 'Cairo', ['Alexandria', 'Luxor', 'Giza']],
      [
        'In which country are the mountain ruins of Machu Picchu?',
        'Peru',
        ['Mexico', 'Chile', 'Bolivia'],
      ],
      [
        'Which state of the United States is made up entirely of islands?',
        'Hawaii',
        ['Alaska', 'Florida', 'Rhode Island'],
      ],
      [
        'What is the smallest country in the world by area?',
        'Vatican City',
        ['Monaco', 'San Marino', 'Liechtenstein'],
      ],
      ['What is the capital city of Japan?', 'Tokyo', ['Kyoto', 'Osaka', 'Hiroshima']],
    ],
  },
  {
    slug: 'history',
    title: 'History',
    image: '/media/categories/history.svg',
    questions: [
      ['In which year did the Second World War end?', '1945', ['1944', '1939', '1950']],
      [
        'Who was the first President of the United States?',
        'George Washington',
        ['Thomas Jefferson', 'Abraham Lincoln', 'John Adams'],
      ],
      [
        'Which ancient people built the great pyramids of Giza?',
        'Ancient Egyptians',
        ['Romans', 'Maya', 'Ancient Greeks'],
      ],
      ['In which year did the Berlin Wall fall?', '1989', ['1991', '1985', '1961']],
      [
        'Which ocean liner sank on its first voyage in April 1912 after striking an iceberg?',
        'Titanic',
        ['Lusitania', 'Britannic', 'Queen Mary'],
      ],
      ['Who painted the Mona Lisa?', 'Leonardo da Vinci', ['Michelangelo', 'Raphael', 'Rembrandt']],
      [
        'Augustus was the first emperor of which empire?',
        'Roman Empire',
        ['Ottoman Empire', 'Mongol Empire', 'Persian Empire'],
      ],
      [
        'In which city was the United States Declaration of Independence adopted in 1776?',
        'Philadelphia',
        ['Boston', 'New York', 'Baltimore'],
      ],
      [
        'Who was the Prime Minister of the United Kingdom for most of the Second World War?',
        'Winston Churchill',
        ['Neville Chamberlain', 'Clement Attlee', 'Margaret Thatcher'],
      ],
      ['In which year did the French Revolution begin?', '1789', ['1776', '1815', '1848']],
      [
        'Which Roman wall runs across northern England?',
        "Hadrian's Wall",
        ["Offa's Dyke", 'Antonine Wall', 'Great Wall'],
      ],
      [
        'Who was the first woman to be awarded a Nobel Prize?',
        'Marie Curie',
        ['Rosalind Franklin', 'Ada Lovelace', 'Florence Nightingale'],
      ],
      [
        'The first voyage around the world, completed in 1522, was led at its start by which explorer?',
        'Ferdinand Magellan',
        ['Christopher Columbus', 'Vasco da Gama', 'James Cook'],
      ],
      [
        "On behalf of which country's monarchs did Christopher Columbus sail in 1492?",
        'Spain',
        ['Portugal', 'England', 'France'],
      ],
      [
        'Which civilisation built the mountain city of Machu Picchu?',
        'Inca',
        ['Aztec', 'Maya', 'Olmec'],
      ],
      [
        'Who was the ruler who first united China as its first emperor in 221 BC?',
        'Qin Shi Huang',
        ['Kublai Khan', 'Sun Yat-sen', 'Confucius'],
      ],
      [
        'Which country gave the Statue of Liberty to the United States?',
        'France',
        ['United Kingdom', 'Spain', 'Italy'],
      ],
      [
        'Nelson Mandela became president of which country in 1994?',
        'South Africa',
        ['Zimbabwe', 'Kenya', 'Namibia'],
      ],
      [
        'What name is given to the period of renewed interest in art and learning in Europe from about the 14th to the 17th century?',
        'Renaissance',
        ['Reformation', 'Enlightenment', 'Industrial Revolution'],
      ],
      [
        'Which queen reigned over the United Kingdom from 1952 to 2022?',
        'Elizabeth II',
        ['Victoria', 'Mary I', 'Anne'],
      ],
      [
        'In which year was Magna Carta first sealed by King John of England?',
        '1215',
        ['1066', '1415', '1314'],
      ],
    ],
  },
  {
    slug: 'sports',
    title: 'Sports',
    image: '/media/categories/sports.svg',
    questions: [
      [
        'How many players does one football (soccer) team have on the pitch at a time?',
        '11',
        ['10', '9', '12'],
      ],
      [
        'In which sport would you see a slam dunk?',
        'Basketball',
        ['Volleyball', 'Tennis', 'Handball'],
      ],
      [
        'How often are the Summer Olympic Games normally held?',
        'Every 4 years',
        ['Every 2 years', 'Every 3 years', 'Every 5 years'],
      ],
      [
        'Which country won the first FIFA World Cup in 1930?',
        'Uruguay',
        ['Brazil', 'Argentina', 'Italy'],
      ],
      [
        'How many points is a touchdown worth in American football before any extra point?',
        '6',
        ['3', '7', '2'],
      ],
      ['In tennis, what is a score of zero called?', 'Love', ['Nil', 'Duck', 'Blank']],
      ['To the nearest kilometre, how long is a marathon?', '42 km', ['40 km', '45 km', '36 km']],
      [
        'Which sport is played at the Wimbledon Championships?',
        'Tennis',
        ['Cricket', 'Golf', 'Polo'],
      ],
      ['How many rings are there on the Olympic flag?', '5', ['4', '6', '7']],
      [
        'In golf, what is a score of one stroke under par on a hole called?',
        'Birdie',
        ['Eagle', 'Bogey', 'Albatross'],
      ],
      ['How many players from each team are on court in indoor volleyball?', '6', ['5', '7', '4']],
      [
        'What is the highest possible break in snooker when no free ball is given?',
        '147',
        ['155', '100', '180'],
      ],
      ['What is the highest score possible with three darts?', '180', ['147', '150', '200']],
      ['In which country did sumo wrestling originate?', 'Japan', ['China', 'Korea', 'Mongolia']],
      [
        'In which sport do teams compete for the Stanley Cup?',
        'Ice hockey',
        ['Baseball', 'Basketball', 'American football'],
      ],
      ['How many holes are played in a standard round of golf?', '18', ['9', '12', '24']],
      [
        'What colour is the jersey worn by the overall leader of the Tour de France?',
        'Yellow',
        ['Green', 'Pink', 'White'],
      ],
      ['In chess, which piece always moves diagonally?', 'Bishop', ['Rook', 'Knight', 'King']],
      [
        'How many minutes does a regular professional football match last, not counting stoppage time?',
        '90',
        ['80', '100', '60'],
      ],
      [
        'Which sport uses the terms spare and strike for knocking down pins?',
        'Bowling',
        ['Golf', 'Cricket', 'Curling'],
      ],
      [
        'How high above the floor is a regulation basketball rim?',
        '10 feet',
        ['8 feet', '12 feet', '9 feet'],
      ],
    ],
  },
  {
    slug: 'animals',
    title: 'Animals',
    image: '/media/categories/animals.svg',
    questions: [
      [
        'What is the largest animal living on Earth today?',
        'Blue whale',
        ['African elephant', 'Whale shark', 'Giant squid'],
      ],
      ['How many legs does a spider have?', '8', ['6', '10', '12']],
      ['Which is the fastest land animal?', 'Cheetah', ['Lion', 'Pronghorn', 'Greyhound']],
      ['What is a baby kangaroo called?', 'Joey', ['Cub', 'Kid', 'Calf']],
      [
        'Which flightless bird breeds on the sea ice of Antarctica?',
        'Emperor penguin',
        ['Ostrich', 'Kiwi', 'Emu'],
      ],
      ['How many hearts does an octopus have?', '3', ['1', '2', '8']],
      [
        'Which is the only group of mammals capable of true flight?',
        'Bats',
        ['Flying squirrels', 'Sugar gliders', 'Flying lemurs'],
      ],
      ['What do honeybees collect from flowers to make honey?', 'Nectar', ['Pollen', 'Sap', 'Dew']],
      ['What is a group of lions called?', 'Pride', ['Pack', 'Herd', 'Flock']],
      [
        'Which African animal is covered in black and white stripes?',
        'Zebra',
        ['Okapi', 'Tapir', 'Hyena'],
      ],
      ['Which is the largest species of big cat?', 'Tiger', ['Lion', 'Jaguar', 'Leopard']],
      ['How many arms does a typical starfish have?', '5', ['4', '6', '8']],
      [
        'Which egg-laying mammal has a bill like a duck?',
        'Platypus',
        ['Beaver', 'Otter', 'Echidna'],
      ],
      [
        'What is a young frog called while it still lives in water with a tail and no legs?',
        'Tadpole',
        ['Fry', 'Nymph', 'Cub'],
      ],
      ['Which tree grows acorns?', 'Oak', ['Maple', 'Pine', 'Birch']],
      ['Which insect can develop from a caterpillar?', 'Butterfly', ['Beetle', 'Dragonfly', 'Bee']],
      ['Which is the tallest animal in the world?', 'Giraffe', ['Elephant', 'Camel', 'Ostrich']],
      ['Which of these animals is a reptile?', 'Crocodile', ['Frog', 'Salamander', 'Dolphin']],
      [
        "What makes up almost all of a giant panda's diet?",
        'Bamboo',
        ['Eucalyptus', 'Fish', 'Grass'],
      ],
      ['Which organs do fish use to breathe under water?', 'Gills', ['Lungs', 'Fins', 'Scales']],
      [
        'What do we call an animal that is active mainly at night?',
        'Nocturnal',
        ['Diurnal', 'Migratory', 'Dormant'],
      ],
    ],
  },
  {
    slug: 'space',
    title: 'Space',
    image: '/media/categories/space.svg',
    questions: [
      ['Which planet is known as the Red Planet?', 'Mars', ['Venus', 'Jupiter', 'Mercury']],
      [
        'What is the largest planet in our Solar System?',
        'Jupiter',
        ['Saturn', 'Neptune', 'Earth'],
      ],
      [
        'Which planet is shown in the picture with its bright wide rings?',
        'Saturn',
        ['Jupiter', 'Uranus', 'Mars'],
        '/media/questions/saturn.svg',
      ],
      [
        'Who was the first human to travel into space?',
        'Yuri Gagarin',
        ['Neil Armstrong', 'Alan Shepard', 'John Glenn'],
      ],
      [
        'Who was the first person to walk on the Moon?',
        'Neil Armstrong',
        ['Buzz Aldrin', 'Yuri Gagarin', 'Michael Collins'],
      ],
      ['In which year did Apollo 11 land on the Moon?', '1969', ['1967', '1971', '1965']],
      ['Which planet is closest to the Sun?', 'Mercury', ['Venus', 'Mars', 'Earth']],
      [
        'What is the name of the galaxy that contains our Solar System?',
        'Milky Way',
        ['Andromeda', 'Triangulum', 'Whirlpool'],
      ],
      [
        'About how long does Earth take to travel once around the Sun?',
        'About 365 days',
        ['About 30 days', 'About 24 hours', 'About 1000 days'],
      ],
      ['Which element makes up most of the Sun?', 'Hydrogen', ['Oxygen', 'Iron', 'Carbon']],
      [
        'Which planet has the hottest surface in our Solar System?',
        'Venus',
        ['Mercury', 'Mars', 'Jupiter'],
      ],
      ['How many planets are there in our Solar System?', '8', ['9', '7', '10']],
      [
        'What is the huge explosion of a star at the end of its life called?',
        'Supernova',
        ['Nebula', 'Quasar', 'Comet'],
      ],
      [
        'Which telescope, launched in 1990, orbits Earth and is named after an astronomer?',
        'Hubble Space Telescope',
        ['James Webb Space Telescope', 'Kepler Space Telescope', 'Spitzer Space Telescope'],
      ],
      [
        'Which planet rotates on its side, with its axis tilted by almost 98 degrees?',
        'Uranus',
        ['Neptune', 'Saturn', 'Venus'],
      ],
      [
        'About how long does sunlight take to reach Earth?',
        'About 8 minutes',
        ['About 8 seconds', 'About 8 hours', 'About 1 minute'],
      ],
      ['What is the largest moon of Saturn?', 'Titan', ['Ganymede', 'Europa', 'Io']],
      [
        'Which planet has the Great Red Spot, a storm larger than Earth?',
        'Jupiter',
        ['Saturn', 'Mars', 'Neptune'],
      ],
      [
        'What is the boundary around a black hole called, beyond which nothing can escape?',
        'Event horizon',
        ['Corona', 'Accretion disc', 'Light year'],
      ],
      [
        'About how many times a day does the International Space Station circle Earth?',
        'About 16',
        ['About 2', 'About 50', 'About 1'],
      ],
      [
        'What is the name of the natural satellite that orbits Earth?',
        'The Moon',
        ['Phobos', 'Titan', 'Europa'],
      ],
    ],
  },
  {
    slug: 'technology',
    title: 'Technology',
    image: '/media/categories/technology.svg',
    questions: [
      [
        'What does CPU stand for?',
        'Central Processing Unit',
        ['Computer Power Unit', 'Central Program Utility', 'Core Processing Update'],
      ],
      [
        'What does HTML stand for?',
        'HyperText Markup Language',
        [
          'High Transfer Machine Language',
          'Hyperlink Text Management Language',
          'Home Tool Markup Language',
        ],
      ],
      ['How many bits are there in a byte?', '8', ['4', '16', '10']],
      [
        'Who founded Microsoft together with Paul Allen?',
        'Bill Gates',
        ['Steve Jobs', 'Larry Page', 'Mark Zuckerberg'],
      ],
      ['Which company makes the iPhone?', 'Apple', ['Samsung', 'Google', 'Nokia']],
      [
        'What does URL stand for?',
        'Uniform Resource Locator',
        ['Universal Routing Link', 'Unified Resource Line', 'User Registry Locator'],
      ],
      [
        'Which number system uses only the digits 0 and 1?',
        'Binary',
        ['Decimal', 'Hexadecimal', 'Octal'],
      ],
      ['Which decimal number is written as 101 in binary?', '5', ['3', '101', '6']],
      [
        'What was the name of the electronic general-purpose computer completed in the United States in 1945?',
        'ENIAC',
        ['UNIVAC', 'Colossus', 'Altair'],
      ],
      [
        'Who is often called the first computer programmer for her notes on the Analytical Engine?',
        'Ada Lovelace',
        ['Grace Hopper', 'Margaret Hamilton', 'Hedy Lamarr'],
      ],
      [
        'Which programming language shares its name with a large snake?',
        'Python',
        ['Java', 'Ruby', 'Swift'],
      ],
      [
        'What do the letters www stand for in a web address?',
        'World Wide Web',
        ['Wide World Web', 'Web World Wide', 'World Web Window'],
      ],
      [
        'Which British computer scientist invented the World Wide Web?',
        'Tim Berners-Lee',
        ['Alan Turing', 'Charles Babbage', 'Vint Cerf'],
      ],
      [
        'What does RAM stand for?',
        'Random Access Memory',
        ['Read Access Module', 'Rapid Action Memory', 'Run Any Machine'],
      ],
      [
        'Which key is normally used to delete the character just before the cursor?',
        'Backspace',
        ['Shift', 'Tab', 'Escape'],
      ],
      [
        'Which company bought the start-up behind the Android operating system in 2005?',
        'Google',
        ['Apple', 'Microsoft', 'IBM'],
      ],
      [
        'Counting in powers of two, how many kilobytes make one megabyte?',
        '1024',
        ['1000', '100', '512'],
      ],
      [
        'What does GPS stand for?',
        'Global Positioning System',
        ['General Position Service', 'Geographic Pointing Satellite', 'Global Path Sensor'],
      ],
      ['How is the symbol @ read aloud in an e-mail address?', 'At', ['And', 'About', 'Address']],
      [
        "Which device turns a computer's digital signals into signals that can travel over telephone lines?",
        'Modem',
        ['Monitor', 'Printer', 'Scanner'],
      ],
      [
        'Alan Turing is famous for helping to break which German cipher machine during the Second World War?',
        'Enigma',
        ['Caesar', 'Vigenère', 'Playfair'],
      ],
    ],
  },
  {
    slug: 'food',
    title: 'Food & Drink',
    image: '/media/categories/food.svg',
    questions: [
      ['Which country does sushi come from?', 'Japan', ['China', 'Thailand', 'Korea']],
      ['What is the main ingredient of guacamole?', 'Avocado', ['Tomato', 'Cucumber', 'Pea']],
      ['Which nut is ground to make marzipan?', 'Almond', ['Walnut', 'Peanut', 'Cashew']],
      [
        'Which pasta is shaped like large grains of rice?',
        'Orzo',
        ['Penne', 'Fusilli', 'Farfalle'],
      ],
      [
        'Which spice, taken from a crocus flower, is the most expensive by weight?',
        'Saffron',
        ['Vanilla', 'Cardamom', 'Cinnamon'],
      ],
      ['Which fruit is dried to make raisins?', 'Grapes', ['Plums', 'Figs', 'Apricots']],
      [
        'What is the main ingredient of hummus?',
        'Chickpeas',
        ['Lentils', 'Kidney beans', 'Soybeans'],
      ],
      [
        'In which country is Parmigiano Reggiano cheese made?',
        'Italy',
        ['France', 'Switzerland', 'Spain'],
      ],
      [
        'Tofu is made from the milk of which bean?',
        'Soybean',
        ['Black bean', 'Chickpea', 'Mung bean'],
      ],
      [
        'Which vegetable is fermented to make sauerkraut?',
        'Cabbage',
        ['Cucumber', 'Carrot', 'Turnip'],
      ],
      [
        'What is the main ingredient of a Spanish paella?',
        'Rice',
        ['Pasta', 'Potatoes', 'Couscous'],
      ],
      ['Which drink is made by fermenting grape juice?', 'Wine', ['Beer', 'Cider', 'Sake']],
      [
        'Oranges are well known for being rich in which vitamin?',
        'Vitamin C',
        ['Vitamin D', 'Vitamin B12', 'Vitamin K'],
      ],
      [
        'From which country does the noodle dish pad thai come?',
        'Thailand',
        ['Vietnam', 'India', 'Indonesia'],
      ],
      [
        'Which gas given off by yeast makes bread dough rise?',
        'Carbon dioxide',
        ['Oxygen', 'Nitrogen', 'Hydrogen'],
      ],
      [
        'Which fruit carries its seeds on the outside?',
        'Strawberry',
        ['Raspberry', 'Blueberry', 'Cherry'],
      ],
      [
        'Which cheese is used on a classic Margherita pizza?',
        'Mozzarella',
        ['Cheddar', 'Gouda', 'Brie'],
      ],
      [
        'Which country grows the most coffee in the world?',
        'Brazil',
        ['Colombia', 'Vietnam', 'Ethiopia'],
      ],
      [
        'Together with yogurt, which vegetable is the base of the Greek dip tzatziki?',
        'Cucumber',
        ['Aubergine', 'Spinach', 'Onion'],
      ],
      ['Popcorn is made from which grain?', 'Maize', ['Wheat', 'Rice', 'Oats']],
      ['Kimchi is a traditional dish of which country?', 'Korea', ['Japan', 'China', 'Vietnam']],
    ],
  },
];

/**
 * Values are strings because settings are read as text: the quiz statement in quizzes.ts selects
 * the value of coins_per_answer as a string or null and save passes it through toNumber, so '10'
 * reaches the judge as 10. The key must stay spelled exactly as in that query. The Record type
 * accepts any key, so a misspelling compiles, and the lookup then finds no row, which AnswerKey
 * describes as 0 coins per answer. The stored setting is read again in the transaction of a quiz
 * that has questions, so a changed value counts from the next such save without a restart.
 */
export const seedSettings: Record<string, string> = {
  time_per_question: '121',
  coins_per_answer: '10',
};

/** Picture for categories that arrive without one (imports). */
export const defaultCategoryImage = '/media/categories/general.svg';
